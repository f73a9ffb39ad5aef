/**
 * Decoding in workers. The service hands over bytes it read itself, so they are transferred,
 * not copied. Where no worker can start, or one fails, decoding goes on on the page (without
 * making small thumbnails: encoding is kept off the page).
 */
import { decodePicture, type PictureFit } from './picture_decode';
import type { Size } from './stamp_geometry';
import type { PictureDecoder } from './thumbnail_service';

export interface DecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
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
  readonly request: Omit<DecodeRequest, 'id' | 'bytes'>;
}

/**
 * Round-robins decodes over a few workers. A worker that fails is dropped and its pending
 * decodes are done on the page instead (from bytes kept for that case).
 */
export function workerPictureDecoder(
  count = 2,
  create: () => DecodeWorkerPort = createPictureWorker,
  fallback: PictureDecoder = decodePicture,
): PictureDecoder {
  type Slot = { port: DecodeWorkerPort; pending: Map<number, Pending & { bytes: Uint8Array }> };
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
      for (const job of slot.pending.values())
        fallback(job.bytes, job.request.box, job.request.fit).then(job.resolve, job.reject);
      slot.pending.clear();
    });
  }
  let nextId = 1;
  let turn = 0;
  return (bytes, box, fit, small) => {
    if (slots.length === 0) return fallback(bytes, box, fit);
    const slot = slots[turn++ % slots.length];
    const id = nextId++;
    return new Promise<ImageBitmap>((resolve, reject) => {
      // A copy stays here only for the page to decode if the worker dies; the worker gets the original.
      slot.pending.set(id, { resolve, reject, request: { box, fit }, bytes: bytes.slice() });
      slot.port.postMessage(small ? { id, bytes, box, fit, small } : { id, bytes, box, fit }, [bytes.buffer]);
    });
  };
}
