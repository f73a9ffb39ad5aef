/**
 * An in-memory file system with the same rules as the browser's: used where no private
 * storage exists and by the unit tests.
 */
import type { DirectoryEntry, FileChunkReader, FileSystemPort, FileWriter } from './files';
import { splitPath } from './paths';

/**
 * Files and folders form a tree under one root, where a folder maps names to child nodes and a
 * file holds its bytes and last write time. Public methods split a path into parts and walk the
 * tree with `find`, or with `dir` where a folder must be there, then read or change that folder's
 * map. Bytes are copied on the way in and out, so callers never share a buffer with the tree. Text
 * and finished writers both store their content through `writeBytes`.
 */
type Node = { kind: 'file'; bytes: Uint8Array; modified: number } | { kind: 'directory'; children: Map<string, Node> };

/**
 * Has the name browsers give their own missing-entry errors, so a check on `error.name` works for
 * both.
 */
function notFound(path: string): Error {
  const error = new Error(`No such file or directory: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

export class MemoryFileSystem implements FileSystemPort {
  private readonly root: Node = { kind: 'directory', children: new Map() };

  /** `now` stamps each write (tests pass a clock that ticks). */
  constructor(
    private readonly folders = { documents: 'documents', temporary: 'tmp', external: null as string | null },
    private readonly now: () => number = Date.now,
  ) {
    // The external folder is not made here, even when one is configured.
    for (const dir of [folders.documents, folders.temporary]) this.makeDirs(splitPath(dir));
  }

  async documentsDirectory(): Promise<string> {
    return this.folders.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.folders.temporary;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.folders.external;
  }

  async exists(path: string): Promise<boolean> {
    return this.find(splitPath(path)) !== undefined;
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const parts = splitPath(path);
    if (!options.recursive) {
      // Without `recursive` a missing parent fails; a folder already at the path is kept with its
      // children.
      const parent = this.dir(parts.slice(0, -1), path);
      const existing = parent.children.get(parts[parts.length - 1]);
      if (existing?.kind === 'file') throw new Error(`A file is in the way: ${path}`);
      if (!existing) parent.children.set(parts[parts.length - 1], { kind: 'directory', children: new Map() });
      return;
    }
    this.makeDirs(parts);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = this.dir(splitPath(path), path);
    return [...dir.children].map(([name, node]) => ({ name, path: `${splitPath(path).join('/')}/${name}`, kind: node.kind }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const node = this.find(splitPath(path));
    if (node?.kind !== 'file') throw notFound(path);
    return node.bytes.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async openReader(path: string): Promise<FileChunkReader> {
    // The reader works on a copy taken now, so later writes or a delete do not change what it
    // returns.
    const bytes = await this.readBytes(path);
    let offset = 0;
    return {
      read: async (into) => {
        // `subarray` stops at the end of the data: 10 bytes read through a 4-byte buffer give 4,
        // 4, 2, then 0, the end mark.
        const piece = bytes.subarray(offset, offset + into.length);
        into.set(piece);
        offset += piece.length;
        return into.subarray(0, piece.length);
      },
      close: async () => {
        // Reads after closing then return an empty view instead of failing.
        offset = bytes.length;
      },
    };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parts = splitPath(path);
    const parent = this.dir(parts.slice(0, -1), path);
    // Replacing a folder's node would drop everything beneath it.
    if (parent.children.get(parts[parts.length - 1])?.kind === 'directory') throw new Error(`A folder is in the way: ${path}`);
    parent.children.set(parts[parts.length - 1], { kind: 'file', bytes: bytes.slice(), modified: this.now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWriter(path: string): Promise<FileWriter> {
    if (await this.exists(path)) throw new Error(`Target exists: ${path}`);
    // Called only for its error: a missing parent folder fails at opening, not after all pieces
    // are written.
    this.dir(splitPath(path).slice(0, -1), path);
    // Null once closed or aborted; from then on `write` and `close` throw, while `abort` may be
    // repeated.
    let pieces: Uint8Array[] | null = [];
    const open = () => {
      if (pieces === null) throw new Error(`Writer of ${path} is finished`);
      return pieces;
    };
    return {
      write: async (bytes) => {
        open().push(bytes.slice());
      },
      close: async () => {
        const parts = open();
        // Cleared before the first await, so a write or second close arriving meanwhile is
        // refused.
        pieces = null;
        // Another file may have taken the path since opening, and `writeBytes` would replace it
        // silently.
        if (await this.exists(path)) throw new Error(`Target exists: ${path}`);
        const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
        let at = 0;
        for (const part of parts) {
          // Pieces of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte array.
          whole.set(part, at);
          at += part.length;
        }
        await this.writeBytes(path, whole);
      },
      abort: async () => {
        pieces = null;
      },
    };
  }

  async fileSize(path: string): Promise<number> {
    const node = this.find(splitPath(path));
    if (node?.kind !== 'file') throw notFound(path);
    return node.bytes.length;
  }

  async modifiedTime(path: string): Promise<number> {
    const node = this.find(splitPath(path));
    if (node?.kind !== 'file') throw notFound(path);
    return node.modified;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = splitPath(from);
    const dst = splitPath(to);
    const srcParent = this.dir(src.slice(0, -1), from);
    const node = srcParent.children.get(src[src.length - 1]);
    if (node?.kind !== 'file') throw notFound(from);
    const dstParent = this.dir(dst.slice(0, -1), to);
    // Also refuses renaming a file to its own path. Every check precedes the first change, so a
    // failed rename leaves the tree as it was.
    if (dstParent.children.has(dst[dst.length - 1])) throw new Error(`Target exists: ${to}`);
    // The node itself moves, so the modified time stays.
    dstParent.children.set(dst[dst.length - 1], node);
    srcParent.children.delete(src[src.length - 1]);
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const parent = this.dir(parts.slice(0, -1), path);
    if (parent.children.get(parts[parts.length - 1])?.kind !== 'file') throw notFound(path);
    parent.children.delete(parts[parts.length - 1]);
  }

  private find(parts: string[]): Node | undefined {
    // No parts means the root itself.
    let node: Node | undefined = this.root;
    for (const part of parts) {
      if (node?.kind !== 'directory') return undefined;
      node = node.children.get(part);
    }
    return node;
  }

  /**
   * `path` serves only the error message; a file where a folder is needed also counts as not
   * found.
   */
  private dir(parts: string[], path: string): Extract<Node, { kind: 'directory' }> {
    const node = this.find(parts);
    if (node?.kind !== 'directory') throw notFound(path);
    return node;
  }

  private makeDirs(parts: string[]): void {
    let node = this.root as Extract<Node, { kind: 'directory' }>;
    for (const part of parts) {
      let next = node.children.get(part);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        node.children.set(part, next);
      }
      // Folders made earlier in the walk stay when a file blocks a later part.
      if (next.kind !== 'directory') throw new Error(`A file is in the way: ${parts.join('/')}`);
      node = next;
    }
  }
}
