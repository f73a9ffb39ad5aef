import { describe, expect, it } from 'vitest';
import {
  type StampRenderer,
  type StampReply,
  type StampRequest,
  type StampResult,
  type WorkerPort,
  WorkerStampRenderer,
} from './stamp_bridge';
import type { StampJob } from './stamp_pipeline';

class FakeWorker implements WorkerPort {
  readonly sent: { message: StampRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  private onMessage: ((event: MessageEvent<StampReply>) => void) | null = null;
  private onError: ((event: ErrorEvent) => void) | null = null;

  postMessage(message: StampRequest, transfer: Transferable[]): void {
    this.sent.push({ message, transfer });
  }
  addEventListener(
    type: 'message' | 'error',
    listener: ((event: MessageEvent<StampReply>) => void) | ((event: ErrorEvent) => void),
  ): void {
    if (type === 'message') this.onMessage = listener as (event: MessageEvent<StampReply>) => void;
    else this.onError = listener as (event: ErrorEvent) => void;
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: StampReply): void {
    this.onMessage?.({ data } as MessageEvent<StampReply>);
  }
  fail(message: string): void {
    this.onError?.({ message } as ErrorEvent);
  }
}

class FakeFallback implements StampRenderer {
  readonly jobs: StampJob[] = [];
  decodeLogo(): Promise<ImageBitmap> {
    throw new Error('unused');
  }
  async render(job: StampJob): Promise<StampResult> {
    this.jobs.push(job);
    return { output: new Uint8Array([9]), notes: [], input: job.picture };
  }
}

const job = (picture: Uint8Array): StampJob => ({
  picture,
  rotation: 0,
  lensDirection: 'back',
  aspectRatio: 4 / 3,
  tile: null,
  showMap: false,
  showAddress: false,
  rows: ['Latitude - 0.0000000'],
  logo: null,
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const workers: FakeWorker[] = [];
  const fallback = new FakeFallback();
  const renderer = new WorkerStampRenderer(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  }, fallback);
  return { workers, fallback, renderer };
}

describe('WorkerStampRenderer', () => {
  it('holds jobs until the worker runs, transfers the picture and answers each job by its id', async () => {
    const { workers, renderer } = setup();
    const first = renderer.render(job(new Uint8Array([1, 1])));
    const second = renderer.render(job(new Uint8Array([2, 2])));
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toHaveLength(0);

    workers[0].reply({ id: 0, kind: 'ready' });
    expect(workers[0].sent.map((s) => [...s.message.job.picture])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    for (const { message, transfer } of workers[0].sent) expect(transfer).toEqual([message.job.picture.buffer]);

    const [a, b] = workers[0].sent.map((s) => s.message.id);
    workers[0].reply({ id: b, kind: 'done', output: new Uint8Array([22]), notes: ['Map tile decode error: x'] });
    workers[0].reply({ id: a, kind: 'input', input: new Uint8Array([1, 1]) });
    workers[0].reply({ id: a, kind: 'failed', error: 'EncodingError: broken' });
    expect(await second).toEqual({
      output: new Uint8Array([22]),
      notes: ['Map tile decode error: x'],
      input: new Uint8Array([2, 2]),
    });
    expect(await first).toEqual({ output: null, notes: [], error: 'EncodingError: broken', input: new Uint8Array([1, 1]) });
  });

  it('runs the jobs on the page, bytes intact, when the worker cannot start', async () => {
    const { workers, fallback, renderer } = setup();
    const pending = renderer.render(job(new Uint8Array([5, 6, 7])));
    workers[0].fail('Failed to load module script');
    expect(await pending).toEqual({ output: new Uint8Array([9]), notes: [], input: new Uint8Array([5, 6, 7]) });
    expect(workers[0].terminated).toBe(true);

    await renderer.render(job(new Uint8Array([8])));
    expect(workers).toHaveLength(1);
    expect(fallback.jobs.map((j) => [...j.picture])).toEqual([[5, 6, 7], [8]]);
  });

  it('returns the bytes the worker handed back when it dies mid-job, and starts a new worker next time', async () => {
    const { workers, fallback, renderer } = setup();
    const pending = renderer.render(job(new Uint8Array([3, 4])));
    workers[0].reply({ id: 0, kind: 'ready' });
    const { id } = workers[0].sent[0].message;
    workers[0].reply({ id, kind: 'input', input: new Uint8Array([3, 4]) });
    workers[0].fail('out of memory');
    expect(await pending).toEqual({ output: null, notes: [], error: 'out of memory', input: new Uint8Array([3, 4]) });

    renderer.render(job(new Uint8Array([1])));
    await flush();
    expect(workers).toHaveLength(2);
    expect(fallback.jobs).toHaveLength(0);
  });

  it('copies a picture that is a view into a larger buffer instead of detaching that buffer', () => {
    const { workers, renderer } = setup();
    const big = new Uint8Array([0, 1, 2, 3, 4, 5]);
    renderer.render(job(big.subarray(2, 4)));
    workers[0].reply({ id: 0, kind: 'ready' });
    const sent = workers[0].sent[0].message.job.picture;
    expect([...sent]).toEqual([2, 3]);
    expect(sent.buffer).not.toBe(big.buffer);
    expect(sent.buffer.byteLength).toBe(2);
  });
});
