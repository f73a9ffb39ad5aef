/**
 * The browser's EXIF writer: the JPEG writer over the app's OPFS files, its code loaded with the
 * first picture it writes (the start-up bundle does without it).
 */
import { BrowserFileSystem } from './browser_file_system';
import type { ExifEditor, ExifValue, ExifWriter } from './exif_writer';
import type { FileSystemPort } from './files';

export class BrowserExifWriter implements ExifWriter {
  constructor(private readonly files: FileSystemPort = new BrowserFileSystem()) {}

  async open(path: string): Promise<ExifEditor> {
    const { FileExifWriter } = await import('./exif_jpeg');
    return new FileExifWriter(this.files).open(path);
  }

  async withAttributes(bytes: Uint8Array, attributes: ReadonlyMap<string, ExifValue>): Promise<Uint8Array> {
    const { FileExifWriter } = await import('./exif_jpeg');
    return new FileExifWriter(this.files).withAttributes(bytes, attributes);
  }
}
