/** The browser's EXIF writer: the JPEG writer over the app's OPFS files. */
import { BrowserFileSystem } from './browser_file_system';
import { FileExifWriter } from './exif_jpeg';
import type { FileSystemPort } from './files';

export class BrowserExifWriter extends FileExifWriter {
  constructor(files: FileSystemPort = new BrowserFileSystem()) {
    super(files);
  }
}
