/**
 * The picture worker: decodes gallery tiles and viewer pages at the size they are shown at,
 * so scrolling and paging never wait on a decode. A tile decoded from the picture's own file
 * (it had no small thumbnail yet) also gets its thumbnail, made from the same decode and
 * written after the tile is answered.
 */
import './engine_gaps';
import { BrowserFileSystem } from '../platform/browser_file_system';
import { errorText } from '../platform/stream';
import { decodePicture, decodePictureAt } from '../services/picture_decode';
import type { DecodeReply, DecodeRequest } from '../services/picture_worker_bridge';
import { SmallThumbnailWriter, smallThumbnailTarget } from '../services/small_thumbnail_writer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const files = new BrowserFileSystem();
const thumbnails = new SmallThumbnailWriter(files);

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, box, fit, small, path } = event.data;
  try {
    const bytes = event.data.bytes ?? (await files.readBytes(path ?? ''));
    if (!small) {
      const bitmap = await decodePicture(bytes, box, fit);
      scope.postMessage({ id, bitmap }, [bitmap]);
      return;
    }
    const [bitmap, thumbnail] = await decodePictureAt(bytes, [{ box, fit }, smallThumbnailTarget]);
    scope.postMessage({ id, bitmap }, [bitmap]);
    void thumbnails.write(small, thumbnail);
  } catch (error) {
    scope.postMessage({ id, error: errorText(error) });
  }
};
