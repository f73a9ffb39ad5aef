/**
 * Files on the browser's Origin Private File System. The root holds `documents/` (pictures,
 * album file) and `tmp/` (map tiles, camera captures); browsers have no shared external storage.
 */
import type { DirectoryEntry, FileSystemPort } from './files';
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
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      entries.push({ name, path: [...parts, name].join('/'), kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeWholeFile(await this.file(path, true), bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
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
 * Writes a file's whole content. createWritable writes to a side file and swaps it in on close,
 * so a crash mid-write leaves the old content rather than half a picture.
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

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}
