/** The phone's shared photo gallery. Refusal is an answer, not an error. */

export interface DeviceGallery {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** Copies the app file at `path` into the gallery album `album`. */
  putImage(path: string, album: string): Promise<void>;
}
