/**
 * The picture worker: decodes gallery tiles and viewer pages at the size they are shown at,
 * so scrolling and paging never wait on a decode.
 */
import './engine_gaps';
import { errorText } from '../platform/stream';
import { decodePicture } from '../services/picture_decode';
import type { DecodeReply, DecodeRequest } from '../services/picture_worker_bridge';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, bytes, box, fit } = event.data;
  try {
    const bitmap = await decodePicture(bytes, box, fit);
    scope.postMessage({ id, bitmap }, [bitmap]);
  } catch (error) {
    scope.postMessage({ id, error: errorText(error) });
  }
};
