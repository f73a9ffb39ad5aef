/** The user's orientation lock for the capture screen. */
export enum OrientationLockMode {
  auto = 'auto',
  portrait = 'portrait',
  landscape = 'landscape',
}
