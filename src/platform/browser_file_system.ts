/**
 * Files on the browser's Origin Private File System. The root holds `documents/` (pictures,
 * album file) and `tmp/` (map tiles, camera captures); browsers have no shared external storage.
 * Every write, whole or piece by piece (`openWriter`), goes to a side file that is moved into
 * place once whole: OPFS makes the entry as soon as it is asked for, so a reader would otherwise
 * see an empty file during the write, and an aborted write would leave one. Side files live in a
 * folder of their own at the root (`.side-writes/`), which no app path leads into, so no name a
 * user gives a picture can be taken for one; a side file whose writer is gone (page closed
 * mid-write) is removed by the next page. Where the page cannot write files itself (no
 * `createWritable`), a worker writes them through sync access handles.
 */
import { debugLog } from './debug_log';
import type { DirectoryEntry, FileChunkReader, FileSystemPort, FileWriter } from './files';
import { splitPath } from './paths';
import { pageCanWriteFiles, type WorkerFileSession, WorkerFileWrites } from './worker_file_writes';

export class BrowserFileSystem implements FileSystemPort {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private sweeping: Promise<void> | null = null;
  /** Side files of older versions still being written by a page of theirs: hidden from listings. */
  private readonly legacyInUse = new Set<string>();
  private workerWrites: WorkerFileWrites | null = null;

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
    await this.sweepLeftovers();
    const dir = await this.dir(parts, false);
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const entryPath = [...parts, name].join('/');
      if (this.legacyInUse.has(entryPath)) continue;
      entries.push({ name, path: entryPath, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return entries;
  }

  /**
   * Removes what interrupted writes left: side files whose writer is gone, and, once for the
   * origin, the side files older versions kept beside their targets. Runs once per page, first
   * thing in the first listing; what a live writer in another page holds is left alone.
   */
  sweepLeftovers(): Promise<void> {
    this.sweeping ??= this.sweep().catch((error) => {
      debugLog('Interrupted writes not cleaned up: ', error);
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async sweep(): Promise<void> {
    const sides = await this.dir([sideFolderName], true);
    const names: string[] = [];
    for await (const [name, handle] of sides as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file' && sideNamePattern.test(name)) names.push(name);
    }
    for (const name of names) await removeAbandonedSideFile(sides, name, lockName(sideOf(name)));
    // The older versions' side files: looked for once in the whole tree; those a live writer held
    // then are noted in the marker and only they are tried again, so no later name is touched.
    const marker = `${sideFolderName}/${legacySweptMarker}`;
    let pending: string[];
    if (await hasFile(sides, legacySweptMarker)) {
      pending = parsePaths(await this.readText(marker));
      if (pending.length === 0) return;
    } else {
      pending = [];
      const root = await this.root();
      for (const top of legacyFolders) {
        const dir = await root.getDirectoryHandle(top).catch((error) => {
          if (isMissing(error) || isTypeMismatch(error)) return null;
          throw error;
        });
        if (dir) await findLegacySideFiles(dir, top, pending);
      }
    }
    const left: string[] = [];
    for (const path of pending) {
      const parts = splitPath(path);
      const dir = await this.dir(parts.slice(0, -1), false).catch(() => null);
      const name = parts[parts.length - 1];
      if (dir && !(await removeAbandonedSideFile(dir, name, lockName(sideOf(name))))) left.push(path);
    }
    this.legacyInUse.clear();
    for (const path of left) this.legacyInUse.add(path);
    await this.writeText(marker, JSON.stringify(left));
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
    const dir = await this.dir(parts.slice(0, -1), false);
    const name = parts[parts.length - 1];
    if (!canMoveFiles()) {
      // Older engines cannot move: the target itself is written (an existing file still gets
      // its new content swapped in on close where the page writes it).
      await this.writeWhole(await dir.getFileHandle(name, { create: true }), parts, bytes);
      return;
    }
    const side = newSideName();
    await holdingLock(lockName(side), async () => {
      const sides = await this.dir([sideFolderName], true);
      const handle = (await sides.getFileHandle(side, { create: true })) as MovableHandle;
      try {
        await this.writeWhole(handle, [sideFolderName, side], bytes);
        await handle.move(dir, name);
      } catch (error) {
        await removeSideFile(sides, side);
        throw error;
      }
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const parts = splitPath(path);
    if (await this.exists(path)) throw new Error(`Target exists: ${path}`);
    const dir = await this.dir(parts.slice(0, -1), false);
    return this.openSideFileWriter(dir, parts);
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

  /** The file's whole content: through the page's writable, or the worker where there is none. */
  private async writeWhole(handle: FileSystemFileHandle, path: string[], bytes: Uint8Array): Promise<void> {
    if (pageCanWriteFiles()) await writeWholeFile(handle, bytes);
    else await this.worker().writeWhole(path, bytes);
  }

  private worker(): WorkerFileWrites {
    this.workerWrites ??= new WorkerFileWrites();
    return this.workerWrites;
  }

  /**
   * A writer into a side file, moved to `target` on close. The side file's lock is held until
   * the writer closes or aborts, so a sweep in another page leaves it alone while it runs and
   * removes it once its page is gone.
   */
  private async openSideFileWriter(dir: FileSystemDirectoryHandle, target: string[]): Promise<FileWriter> {
    const name = target[target.length - 1];
    const movable = canMoveFiles();
    // Without moves (older engines) the target itself is written; it shows empty until closed.
    const side = movable ? newSideName() : name;
    const sideDir = movable ? await this.dir([sideFolderName], true) : dir;
    const sidePath = movable ? [sideFolderName, side] : target;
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
    let handle: FileSystemFileHandle;
    let sink: { write(bytes: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> };
    try {
      handle = await sideDir.getFileHandle(side, { create: true });
      if (pageCanWriteFiles()) {
        const writable = await handle.createWritable();
        sink = {
          write: (bytes) => writable.write(exactBytes(bytes)),
          close: () => writable.close(),
          abort: () => writable.abort(),
        };
      } else {
        const session: WorkerFileSession = await this.worker().open(sidePath);
        sink = { write: (bytes) => session.append(bytes), close: () => session.close(), abort: () => session.abort() };
      }
    } catch (error) {
      await removeSideFile(sideDir, side);
      release();
      throw error;
    }
    let state: 'open' | 'closed' | 'aborted' = 'open';
    const abort = async () => {
      if (state !== 'open') return;
      state = 'aborted';
      await sink.abort().catch(() => undefined);
      await removeSideFile(sideDir, side);
      release();
    };
    return {
      async write(bytes) {
        if (state !== 'open') throw new Error(`Writer of ${name} is ${state}`);
        await sink.write(bytes);
      },
      async close() {
        if (state !== 'open') throw new Error(`Writer of ${name} is ${state}`);
        try {
          await sink.close();
          if (movable) {
            // The port never replaces a file: a target made meanwhile wins over this one.
            if (await hasFile(dir, name)) throw new Error(`Target exists: ${name}`);
            await (handle as MovableHandle).move(dir, name);
          }
          state = 'closed';
          release();
        } catch (error) {
          state = 'closed';
          await removeSideFile(sideDir, side);
          release();
          throw error;
        }
      },
      abort,
    };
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
 * Readers with a read or a cancel under way. Chromium lets a collection take a blob stream's
 * BYOB reader, and with it the pending read and everything awaiting it, when nothing but that
 * chain refers to the reader: the read then never settles and its caller (an export, a report)
 * waits for good without an error. Each reader is held here until its request has settled.
 */
const readersAtWork = new Set<{ readonly reader: ReadableStreamBYOBReader }>();

async function heldWhileAtWork<T>(reader: ReadableStreamBYOBReader, work: Promise<T>): Promise<T> {
  const hold = { reader };
  readersAtWork.add(hold);
  try {
    return await work;
  } finally {
    readersAtWork.delete(hold);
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
        const { value } = await heldWhileAtWork(byob, byob.read(into));
        return value ?? into.subarray(0, 0);
      }
      if (offset >= blob.size) return into.subarray(0, 0);
      const bytes = new Uint8Array(await blob.slice(offset, offset + into.length).arrayBuffer());
      into.set(bytes);
      offset += bytes.length;
      return into.subarray(0, bytes.length);
    },
    async close() {
      if (byob) await heldWhileAtWork(byob, byob.cancel()).catch(() => undefined);
    },
  };
}

/**
 * Writes a file's whole content through one writable. Its content is swapped in on close, so an
 * existing file keeps its old content until then; a new file's entry, though, exists (empty)
 * from the start, which is why the port writes to a side file first.
 */
export async function writeWholeFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(exactBytes(bytes));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * The bytes of the view and nothing else. WebKit's writable writes a view's whole backing
 * buffer (a 4-byte view of a 16-byte buffer writes 16 bytes), so a view of part of its buffer
 * is copied out first.
 */
export function exactBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return new Uint8Array(bytes) as Uint8Array<ArrayBuffer>;
}

/** The root folder of side files; no app path starts with a dot. */
const sideFolderName = '.side-writes';
/** Ours (`part-<token>`) and Chromium's swap file beside one with an open writable (`.crswap`). */
const sideNamePattern = /^part-[0-9a-f]{16}(\.crswap)?$/;
/** Written into the side folder once the older versions' side files are gone. */
const legacySweptMarker = 'legacy-swept';
/**
 * Older versions wrote `<target>.~partial-<16 hex>` beside the target (and Chromium its
 * `.crswap` beside that), in the app's two top folders. They are removed once for the origin,
 * before any picture could be given such a name by this version, and never looked for again.
 */
const legacySideNamePattern = /\.~partial-[0-9a-f]{16}(\.crswap)?$/;
const legacyFolders = ['documents', 'tmp'];
/** Without Web Locks, a side file this old is taken to be abandoned. */
const abandonedAfterMs = 10 * 60 * 1000;

/** Collects the paths of older versions' side files under `dir` (at `path`) into `into`. */
async function findLegacySideFiles(dir: FileSystemDirectoryHandle, path: string, into: string[]): Promise<void> {
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'directory') await findLegacySideFiles(handle as FileSystemDirectoryHandle, `${path}/${name}`, into);
    else if (legacySideNamePattern.test(name)) into.push(`${path}/${name}`);
  }
}

function parsePaths(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

function newSideName(): string {
  return `part-${randomToken()}`;
}

/** The side file a swap file belongs to: its writer's lock is the side file's. */
function sideOf(name: string): string {
  return name.endsWith('.crswap') ? name.slice(0, -'.crswap'.length) : name;
}

type MovableHandle = FileSystemFileHandle & {
  move: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function canMoveFiles(): boolean {
  return typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === 'function';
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
 * removal is tried a few times; what still stays is removed by the next page's sweep.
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

/** Removes the side file unless its writer still holds `lock`; true when it is gone. */
async function removeAbandonedSideFile(dir: FileSystemDirectoryHandle, name: string, lock: string): Promise<boolean> {
  const remove = () =>
    dir.removeEntry(name).then(
      () => true,
      (error) => isMissing(error),
    );
  try {
    if (hasWebLocks()) {
      return await navigator.locks.request(lock, { ifAvailable: true }, async (held) => (held === null ? false : remove()));
    }
    const file = await (await dir.getFileHandle(name)).getFile();
    return Date.now() - file.lastModified > abandonedAfterMs ? remove() : false;
  } catch (error) {
    // Cleaning is best effort: the next page tries again.
    return isMissing(error);
  }
}

function holdingLock(lock: string, work: () => Promise<void>): Promise<void> {
  return hasWebLocks() ? navigator.locks.request(lock, work) : work();
}

function hasWebLocks(): boolean {
  return typeof navigator !== 'undefined' && navigator.locks !== undefined;
}

/** The same names older versions used, so a sweep here leaves their live writes alone. */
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
