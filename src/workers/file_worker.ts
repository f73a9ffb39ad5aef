/**
 * The file worker: writes OPFS files through sync access handles, for browsers whose pages
 * cannot write files (no `createWritable`: Safari before 26). The page keeps the side file, the
 * Web Lock and the move into place; this worker only puts the bytes in. Requests run one at a
 * time, in order, so a session's pieces land where they belong.
 */
import './engine_gaps';
import type { FileWorkerRequest, FileWorkerResponse } from '../platform/file_worker_protocol';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<FileWorkerRequest>) => void): void;
  postMessage(message: FileWorkerResponse): void;
}

interface SyncHandle {
  write(bytes: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
const sessions = new Map<number, { handle: SyncHandle; at: number }>();

async function openFile(path: string[]): Promise<SyncHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const file = (await dir.getFileHandle(path[path.length - 1], { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
  } catch (error) {
    handle.close();
    throw error;
  }
  return handle;
}

/** Writes all of `bytes` at `at`; a short write goes on with a copy of the rest, never a view. */
function writeAll(handle: SyncHandle, bytes: Uint8Array<ArrayBuffer>, at: number): void {
  let rest = bytes;
  let offset = at;
  while (rest.length > 0) {
    const written = handle.write(rest, { at: offset });
    if (!(written > 0)) throw new DOMException('The file took no bytes', 'InvalidStateError');
    offset += written;
    rest = rest.slice(written);
  }
}

function session(id: number): { handle: SyncHandle; at: number } {
  const open = sessions.get(id);
  if (!open) throw new DOMException(`No open file for session ${id}`, 'InvalidStateError');
  return open;
}

async function handle(request: FileWorkerRequest): Promise<void> {
  switch (request.kind) {
    case 'writeWhole': {
      const file = await openFile(request.path);
      try {
        writeAll(file, request.bytes, 0);
        file.flush();
      } finally {
        file.close();
      }
      return;
    }
    case 'open':
      sessions.set(request.session, { handle: await openFile(request.path), at: 0 });
      return;
    case 'append': {
      const open = session(request.session);
      writeAll(open.handle, request.bytes, open.at);
      open.at += request.bytes.length;
      return;
    }
    case 'close': {
      const open = session(request.session);
      sessions.delete(request.session);
      try {
        open.handle.flush();
      } finally {
        open.handle.close();
      }
      return;
    }
    case 'abort': {
      const open = sessions.get(request.session);
      sessions.delete(request.session);
      open?.handle.close();
      return;
    }
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      await handle(request);
      scope.postMessage({ id: request.id, ok: true });
    } catch (error) {
      const failure =
        error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
      scope.postMessage({ id: request.id, ok: false, error: failure });
    }
  });
});
