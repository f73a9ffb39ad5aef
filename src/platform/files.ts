/** The app's folders and files, as the rest of the app sees them. Paths follow `paths.ts`. */

export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'directory';
}

/** A file written in pieces (see `FileSystemPort.openWriter`). */
export interface FileWriter {
  /** Appends the bytes; the caller may reuse its buffer once the promise settles. */
  write(bytes: Uint8Array): Promise<void>;
  /** Puts the whole file in place; fails when the target exists by then. */
  close(): Promise<void>;
  /** Drops what was written; nothing is left behind. Safe to call after a failure. */
  abort(): Promise<void>;
}

/** A file read in pieces into the caller's buffer (see `FileSystemPort.openReader`). */
export interface FileChunkReader {
  /**
   * Fills `into` with the next bytes and returns the filled part; an empty view means the end.
   * The view may sit on a new ArrayBuffer object (the given one is then detached, its memory
   * moved): read on with the returned view's `buffer`, so no piece costs a new allocation.
   */
  read(into: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
  /** Stops reading; safe to call at any time. */
  close(): Promise<void>;
}

export interface FileSystemPort {
  /** The app's private documents folder. */
  documentsDirectory(): Promise<string>;
  /** The app's temporary folder; the system may clear it. */
  temporaryDirectory(): Promise<string>;
  /** Shared external storage, or null where the platform has none (browsers). */
  externalStorageDirectory(): Promise<string | null>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder; with `recursive`, also its missing parents. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The entries of a folder, in no particular order. */
  list(path: string): Promise<DirectoryEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Opens a file for reading piece by piece, for files that need not be held whole; fails when there is none. */
  openReader(path: string): Promise<FileChunkReader>;
  /**
   * Writes the whole file, replacing an older one; the folder must exist. Readers see the old
   * file (or none) until the new one is complete, and a failed write leaves no trace.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Starts a new file that is written piece by piece, for content too large to hold in memory
   * at once. As with `writeBytes`, nothing appears at the path until `close` finishes, and an
   * abort (or a page that goes away) leaves no file there. Fails when the path exists.
   */
  openWriter(path: string): Promise<FileWriter>;
  /** The file's length in bytes; fails when there is none. */
  fileSize(path: string): Promise<number>;
  /** When the file was last written, in milliseconds since 1970. */
  modifiedTime(path: string): Promise<number>;
  /** Moves a file to a new path, replacing nothing: fails when the target exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when there is none. */
  delete(path: string): Promise<void>;
}
