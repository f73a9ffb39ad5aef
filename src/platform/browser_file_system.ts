/**
 * Files on the browser's Origin Private File System. The root holds `documents/` (pictures,
 * album file) and `tmp/` (map tiles, camera captures); browsers have no shared external storage.
 * Every write, whole or piece by piece (`openWriter`), goes to a side file (`<name>.~partial-<token>`) that is moved into place once
 * whole: OPFS makes the entry as soon as it is asked for, so a reader would otherwise see an
 * empty file during the write, and an aborted write would leave one. Side files are hidden from
 * listings, and one whose writer is gone (page closed mid-write) is removed when its folder is
 * listed.
 */
import type { DirectoryEntry, FileChunkReader, FileSystemPort, FileWriter } from './files';
import { splitPath } from './paths';

export class BrowserFileSystem implements FileSystemPort {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  async documentsDirectory(): Promise<string> {
    await this.dir(['documents'], true);
    return 'documents';
  }

  async temporaryDirectory(): Promise<string> {
    await this.dir(['tmp'], true);
    return 'tmp';
  }

  async externalStorageDirectory(): Promise<string | null> {
    return null;
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(path);
    try {
      const parent = await this.dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      try {
        await parent.getFileHandle(name);
        return true;
      } catch (error) {
        if (!isMissing(error) && !isTypeMismatch(error)) throw error;
      }
      await parent.getDirectoryHandle(name);
      return true;
    } catch (error) {
      if (isMissing(error) || isTypeMismatch(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const parts = splitPath(path);
    const parent = await this.dir(parts.slice(0, -1), options.recursive ?? false);
    await parent.getDirectoryHandle(parts[parts.length - 1], { create: true });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const parts = splitPath(path);
    const dir = await this.dir(parts, false);
    const entries: DirectoryEntry[] = [];
    const partial: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (isPartialWriteName(name)) {
        // Chromium's swap file of one of our side files stays behind when its page dies mid-write
        // (an export's is as large as the export); it goes with its side file's writer.
        if (handle.kind === 'file' && (!name.endsWith(browserSwapSuffix) || name.includes(sideMarker))) partial.push(name);
        continue;
      }
      entries.push({ name, path: [...parts, name].join('/'), kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    for (const name of partial) await removeAbandonedSideFile(dir, name);
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.file(path, false);
    for (let attempt = 1; ; attempt++) {
      try {
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (error) {
        // A file replaced whole (a side file moved over it) while it is read fails the read
        // with NotReadable, or NotFound for a moment; the next read gets the new content.
        if (attempt >= readAttempts || !isReplacedUnderRead(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5 * attempt));
      }
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async openReader(path: string): Promise<FileChunkReader> {
    return blobChunkReader(await (await this.file(path, false)).getFile());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parts = splitPath(path);
    const name = parts[parts.length - 1];
    if (isPartialWriteName(name)) throw new TypeError(`Name reserved for writes in progress: ${path}`);
    await writeFileInPlace(await this.dir(parts.slice(0, -1), false), name, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const parts = splitPath(path);
    const name = parts[parts.length - 1];
    if (isPartialWriteName(name)) throw new TypeError(`Name reserved for writes in progress: ${path}`);
    if (await this.exists(path)) throw new Error(`Target exists: ${path}`);
    return openSideFileWriter(await this.dir(parts.slice(0, -1), false), name);
  }

  /** The file as a `File` read from disk when used (nothing is loaded here), for the share sheet. */
  async fileOf(path: string): Promise<File> {
    return (await this.file(path, false)).getFile();
  }

  async rename(from: string, to: string): Promise<void> {
    if (await this.exists(to)) throw new Error(`Target exists: ${to}`);
    const source = await this.file(from, false);
    const target = splitPath(to);
    const targetDir = await this.dir(target.slice(0, -1), false);
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await movable.move(targetDir, target[target.length - 1]);
      return;
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  async fileSize(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async modifiedTime(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).lastModified;
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const parent = await this.dir(parts.slice(0, -1), false);
    await parent.getFileHandle(parts[parts.length - 1]);
    await parent.removeEntry(parts[parts.length - 1]);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const parent = await this.dir(parts.slice(0, -1), false);
    return parent.getFileHandle(parts[parts.length - 1], { create });
  }
}

/**
 * Reads a blob into the caller's buffer. A BYOB reader moves the buffer through the stream
 * instead of handing out new chunks, so reading many large files leaves no garbage behind;
 * where the stream has no BYOB mode, slices are read and copied in.
 */
export function blobChunkReader(blob: Blob): FileChunkReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = blob.stream().getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  let offset = 0;
  return {
    async read(into) {
      if (byob) {
        const { value } = await byob.read(into);
        return value ?? into.subarray(0, 0);
      }
      if (offset >= blob.size) return into.subarray(0, 0);
      const bytes = new Uint8Array(await blob.slice(offset, offset + into.length).arrayBuffer());
      into.set(bytes);
      offset += bytes.length;
      return into.subarray(0, bytes.length);
    },
    async close() {
      await byob?.cancel().catch(() => undefined);
    },
  };
}

/**
 * Writes a file's whole content through one writable. Its content is swapped in on close, so an
 * existing file keeps its old content until then; a new file's entry, though, exists (empty)
 * from the start, which is why the port writes under a side name (`writeFileInPlace`).
 */
export async function writeWholeFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

const sideMarker = '.~partial-';
/** Chromium's own swap file beside a file with an open writable; it lists while the write runs. */
const browserSwapSuffix = '.crswap';
/** Without Web Locks, a side file this old is taken to be abandoned. */
const abandonedAfterMs = 10 * 60 * 1000;

/** Names of files still being written: ours and the browser's swap files. */
export function isPartialWriteName(name: string): boolean {
  return name.includes(sideMarker) || name.endsWith(browserSwapSuffix);
}

type MovableHandle = FileSystemFileHandle & {
  move: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function canMoveFiles(): boolean {
  return typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === 'function';
}

/**
 * Writes `name` in `dir` whole or not at all: the bytes go to a side file, which then replaces
 * the target in one move. The side file's lock is held for the whole write, so a listing in
 * any tab can tell a write in progress from an abandoned one.
 */
export async function writeFileInPlace(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  if (!canMoveFiles()) {
    // Older engines cannot move: an existing file still gets its new content swapped in on close.
    await writeWholeFile(await dir.getFileHandle(name, { create: true }), bytes);
    return;
  }
  const side = `${name}${sideMarker}${randomToken()}`;
  await holdingLock(side, async () => {
    const handle = (await dir.getFileHandle(side, { create: true })) as MovableHandle;
    try {
      await writeWholeFile(handle, bytes);
      await handle.move(dir, name);
    } catch (error) {
      await removeSideFile(dir, side);
      throw error;
    }
  });
}

/**
 * A writer into a side file beside `name`, moved into place on close. The side file's lock is
 * held until the writer closes or aborts, so a listing elsewhere leaves it alone while it runs
 * and removes it once its page is gone.
 */
async function openSideFileWriter(dir: FileSystemDirectoryHandle, name: string): Promise<FileWriter> {
  const movable = canMoveFiles();
  // Without moves (older engines) the target itself is written; it shows empty until closed.
  const side = movable ? `${name}${sideMarker}${randomToken()}` : name;
  let release = () => {};
  if (movable && hasWebLocks()) {
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await new Promise<void>((granted, refused) => {
      navigator.locks
        .request(lockName(side), () => {
          granted();
          return held;
        })
        .catch(refused);
    });
  }
  let writable: FileSystemWritableFileStream;
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(side, { create: true });
    writable = await handle.createWritable();
  } catch (error) {
    await removeSideFile(dir, side);
    release();
    throw error;
  }
  let state: 'open' | 'closed' | 'aborted' = 'open';
  const abort = async () => {
    if (state !== 'open') return;
    state = 'aborted';
    await writable.abort().catch(() => undefined);
    await removeSideFile(dir, side);
    release();
  };
  return {
    async write(bytes) {
      if (state !== 'open') throw new Error(`Writer of ${name} is ${state}`);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    },
    async close() {
      if (state !== 'open') throw new Error(`Writer of ${name} is ${state}`);
      try {
        await writable.close();
        if (movable) {
          // The port never replaces a file: a target made meanwhile wins over this one.
          if (await hasFile(dir, name)) throw new Error(`Target exists: ${name}`);
          await (handle as MovableHandle).move(dir, name);
        }
        state = 'closed';
        release();
      } catch (error) {
        state = 'closed';
        await removeSideFile(dir, side);
        release();
        throw error;
      }
    },
    abort,
  };
}

async function hasFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error) || isTypeMismatch(error)) return false;
    throw error;
  }
}

/**
 * An aborted writable may keep the file busy for a moment after its abort settles, so the
 * removal is tried a few times; what still stays is cleaned by the next listing.
 */
async function removeSideFile(dir: FileSystemDirectoryHandle, side: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await dir.removeEntry(side);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      await new Promise((resolve) => setTimeout(resolve, 20 * 2 ** attempt));
    }
  }
}

async function removeAbandonedSideFile(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const remove = () => dir.removeEntry(name).catch(() => undefined);
  const side = name.endsWith(browserSwapSuffix) ? name.slice(0, -browserSwapSuffix.length) : name;
  try {
    if (hasWebLocks()) {
      await navigator.locks.request(lockName(side), { ifAvailable: true }, async (lock) => {
        if (lock !== null) await remove();
      });
      return;
    }
    const file = await (await dir.getFileHandle(name)).getFile();
    if (Date.now() - file.lastModified > abandonedAfterMs) await remove();
  } catch {
    // Cleaning is best effort: the file stays hidden either way.
  }
}

function holdingLock(side: string, work: () => Promise<void>): Promise<void> {
  return hasWebLocks() ? navigator.locks.request(lockName(side), work) : work();
}

function hasWebLocks(): boolean {
  return typeof navigator !== 'undefined' && navigator.locks !== undefined;
}

function lockName(side: string): string {
  return `velkari-partial-write:${side}`;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const readAttempts = 5;

function isReplacedUnderRead(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotReadableError' || error.name === 'NotFoundError');
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}
