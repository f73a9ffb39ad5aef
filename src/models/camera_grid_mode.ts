/** The composition grid drawn over the capture preview. */
export enum CameraGridMode {
  off = 'off',
  grid3x3 = 'grid3x3',
  grid4x4 = 'grid4x4',
  grid5x5 = 'grid5x5',
}
