/**
 * Decoding in workers. The service hands over bytes it read itself, so they are transferred,
 * not copied; small thumbnails the workers read themselves, so a screen of tiles costs the page
 * one message each instead of a chain of file calls that wait on a busy main thread. Where no
 * worker can start, or one fails, decoding goes on on the page (without making small
 * thumbnails: encoding is kept off the page).
 */
import { decodePicture, type PictureFit } from './picture_decode';
import type { Size } from './stamp_geometry';
import type { FileDecoder, PictureDecoder } from './thumbnail_service';

export interface DecodeRequest {
  readonly id: number;
  /** The encoded picture, or... */
  readonly bytes?: Uint8Array;
  /** ...the file the worker reads it from. */
  readonly path?: string;
  readonly box: Size;
  readonly fit: PictureFit;
  /** Where the worker writes the picture's small thumbnail, made from the pixels it decoded. */
  readonly small?: string;
}

export type DecodeReply = { readonly id: number; readonly bitmap: ImageBitmap } | { readonly id: number; readonly error: string };

/** The part of a Worker the bridge uses; tests pass a fake. */
export interface DecodeWorkerPort {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function createPictureWorker(): DecodeWorkerPort {
  return new Worker(new URL('../workers/picture_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pictures',
  }) as DecodeWorkerPort;
}

interface Pending {
  resolve(bitmap: ImageBitmap): void;
  reject(error: Error): void;
  readonly request: Omit<DecodeRequest, 'id' | 'bytes' | 'path'>;
  /** What the page decodes if the worker dies: the bytes kept for that case, or the file read then. */
  readonly source: Uint8Array | string;
}

export interface WorkerPictures {
  readonly decode: PictureDecoder;
  /** Reads the file in a worker and decodes it there. */
  readonly decodeFile: FileDecoder;
}

/**
 * Round-robins decodes over a few workers. A worker that fails is dropped and its pending
 * decodes are done on the page instead (from bytes kept for that case, or the file read on the
 * page with `read`).
 */
export function workerPictures(
  count: number,
  read: (path: string) => Promise<Uint8Array>,
  create: () => DecodeWorkerPort = createPictureWorker,
  fallback: PictureDecoder = decodePicture,
): WorkerPictures {
  type Slot = { port: DecodeWorkerPort; pending: Map<number, Pending> };
  let slots: Slot[] = [];
  try {
    if (typeof Worker === 'undefined') throw new Error('no workers');
    for (let i = 0; i < count; i++) slots.push({ port: create(), pending: new Map() });
  } catch {
    slots = [];
  }
  for (const slot of slots) {
    slot.port.addEventListener('message', (event) => {
      const reply = event.data;
      const job = slot.pending.get(reply.id);
      if (!job) return;
      slot.pending.delete(reply.id);
      if ('bitmap' in reply) job.resolve(reply.bitmap);
      else job.reject(new Error(reply.error));
    });
    slot.port.addEventListener('error', () => {
      slots = slots.filter((s) => s !== slot);
      slot.port.terminate();
      for (const job of slot.pending.values()) onPage(job.source, job.request.box, job.request.fit).then(job.resolve, job.reject);
      slot.pending.clear();
    });
  }
  const onPage = async (source: Uint8Array | string, box: Size, fit: PictureFit) =>
    fallback(typeof source === 'string' ? await read(source) : source, box, fit);
  let nextId = 1;
  let turn = 0;
  const post = (message: Omit<DecodeRequest, 'id'>, source: Uint8Array | string, transfer: Transferable[]) => {
    if (slots.length === 0) return onPage(source, message.box, message.fit);
    const slot = slots[turn++ % slots.length];
    const id = nextId++;
    return new Promise<ImageBitmap>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject, request: { box: message.box, fit: message.fit }, source });
      slot.port.postMessage({ id, ...message }, transfer);
    });
  };
  return {
    decode: (bytes, box, fit, small) =>
      // A copy stays here only for the page to decode if the worker dies; the worker gets the original.
      post(small ? { bytes, box, fit, small } : { bytes, box, fit }, slots.length === 0 ? bytes : bytes.slice(), [bytes.buffer]),
    decodeFile: (path, box, fit) => post({ path, box, fit }, path, []),
  };
}

/** Decodes in workers from bytes the caller read (see `workerPictures`). */
export function workerPictureDecoder(
  count = 2,
  create: () => DecodeWorkerPort = createPictureWorker,
  fallback: PictureDecoder = decodePicture,
): PictureDecoder {
  return workerPictures(count, () => Promise.reject(new Error('No file is read here')), create, fallback).decode;
}
