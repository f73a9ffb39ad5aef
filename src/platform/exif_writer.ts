/** Writes named EXIF attributes into a picture file. */

export type ExifValue = string | number;

export interface ExifEditor {
  /** Sets attributes; they reach the file when the editor is closed. */
  setAttributes(attributes: ReadonlyMap<string, ExifValue>): Promise<void>;
  close(): Promise<void>;
}

export interface ExifWriter {
  open(path: string): Promise<ExifEditor>;
  /** The JPEG `bytes` with the attributes merged into its EXIF data, before it is written anywhere. */
  withAttributes(bytes: Uint8Array, attributes: ReadonlyMap<string, ExifValue>): Promise<Uint8Array>;
}
