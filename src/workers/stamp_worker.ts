/**
 * The stamp worker: decodes, draws and encodes one picture per message on OffscreenCanvas, so
 * the page never waits on it. It gets its own copy of the capture; the page keeps the original.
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
  try {
    const outcome = await runStampPipeline(job);
    const transfer = outcome.output ? [outcome.output.buffer] : [];
    scope.postMessage({ id, kind: 'done', output: outcome.output, notes: outcome.notes } satisfies StampReply, transfer);
  } catch (error) {
    scope.postMessage({ id, kind: 'failed', error: errorText(error) } satisfies StampReply);
  } finally {
    job.logo?.close();
  }
};

// Jobs are held back until the worker runs, so a worker that cannot start swallows no picture.
scope.postMessage({ id: 0, kind: 'ready' });
