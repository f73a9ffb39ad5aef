/** Writes named EXIF attributes into a picture file. */

export type ExifValue = string | number;

export interface ExifEditor {
  /** Sets attributes; they reach the file when the editor is closed. */
  setAttributes(attributes: ReadonlyMap<string, ExifValue>): Promise<void>;
  close(): Promise<void>;
}

export interface ExifWriter {
  open(path: string): Promise<ExifEditor>;
}
