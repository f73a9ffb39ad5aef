/**
 * The stamp worker: decodes, draws and encodes one picture per message on OffscreenCanvas, so
 * the page never waits on it. It gets its own copy of the capture; the page keeps the original.
 * A small thumbnail asked for follows the picture in a message of its own, so the save of the
 * picture never waits on it.
 */
import './engine_gaps';
import { errorText } from '../platform/stream';
import type { StampReply, StampRequest } from '../services/stamp_bridge';
import { runStampPipeline } from '../services/stamp_pipeline';

interface WorkerScope {
  onmessage: ((event: MessageEvent<StampRequest>) => void) | null;
  postMessage(message: StampReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<StampRequest>) => {
  const { id, job } = event.data;
  let makeThumbnail: (() => Promise<Uint8Array | null>) | undefined;
  try {
    const outcome = await runStampPipeline(job);
    makeThumbnail = outcome.thumbnail;
    const transfer = outcome.output ? [outcome.output.buffer] : [];
    scope.postMessage(
      {
        id,
        kind: 'done',
        output: outcome.output,
        notes: outcome.notes,
        fingerprint: outcome.fingerprint,
        thumbnailFollows: makeThumbnail !== undefined,
      } satisfies StampReply,
      transfer,
    );
  } catch (error) {
    scope.postMessage({ id, kind: 'failed', error: errorText(error) } satisfies StampReply);
  } finally {
    job.logo?.close();
  }
  if (!makeThumbnail) return;
  let bytes: Uint8Array | null = null;
  try {
    bytes = await makeThumbnail();
  } catch {
    // Without it the gallery shows the picture itself and makes the thumbnail then.
    bytes = null;
  }
  scope.postMessage({ id, kind: 'thumbnail', bytes } satisfies StampReply, bytes ? [bytes.buffer] : []);
};

// Jobs are held back until the worker runs, so a worker that cannot start swallows no picture.
scope.postMessage({ id: 0, kind: 'ready' });
