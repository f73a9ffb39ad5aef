import type { ExifEditor, ExifWriter } from './exif_writer';

export class BrowserExifWriter implements ExifWriter {
  async open(path: string): Promise<ExifEditor> {
    throw new Error(`No EXIF writer for ${path}`);
  }
}
