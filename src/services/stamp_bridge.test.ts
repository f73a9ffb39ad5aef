/*
 * Drives WorkerStampRenderer with a fake worker, whose replies and errors each test sends by hand,
 * and a fake page renderer that records the jobs it is given. setup() wires them together and
 * keeps every worker the renderer creates, so a replacement shows up as workers[1]. A test usually
 * renders first, then replies 'ready' to release the queued jobs, and takes the ids it answers
 * from the messages in `sent`. The time-limit tests run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type StampRenderer,
  type StampReply,
  type StampRequest,
  type StampResult,
  stampTimeLimitMs,
  thumbnailTimeLimitMs,
  type WorkerPort,
  WorkerStampRenderer,
} from './stamp_bridge';
import type { StampJob } from './stamp_pipeline';

/**
 * Keeps one listener per event type, which is enough because the bridge adds one of each. reply
 * and fail call it synchronously, so whatever the bridge posts in response is in `sent` when they
 * return.
 */
class FakeWorker implements WorkerPort {
  readonly sent: { message: StampRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  private onMessage: ((event: MessageEvent<StampReply>) => void) | null = null;
  private onError: ((event: ErrorEvent) => void) | null = null;

  postMessage(message: StampRequest, transfer: Transferable[]): void {
    // The transfer list is recorded but nothing is detached, so a test can still read the picture
    // that was sent.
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
  warmed = 0;
  warmUp(): void {
    this.warmed += 1;
  }
  decodeLogo(): Promise<ImageBitmap> {
    throw new Error('unused');
  }
  async render(job: StampJob): Promise<StampResult> {
    this.jobs.push(job);
    // The byte 9 marks a result made on the page; no worker reply in these tests uses it.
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

/**
 * Resolves on a later timer turn, after promise callbacks already queued have run. It needs real
 * timers: with fake ones it would wait until they are advanced.
 */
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

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('WorkerStampRenderer', () => {
  it('holds jobs until the worker runs, sends copies, and answers each job by its id with the caller bytes intact', async () => {
    const { workers, renderer } = setup();
    const pictures = [new Uint8Array([1, 1]), new Uint8Array([2, 2])];
    const first = renderer.render(job(pictures[0]));
    const second = renderer.render(job(pictures[1]));
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toHaveLength(0);

    // Job ids start at 1, so 0 matches no job; the bridge does not read the id of a 'ready' reply.
    workers[0].reply({ id: 0, kind: 'ready' });
    expect(workers[0].sent.map((s) => [...s.message.job.picture])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    workers[0].sent.forEach(({ message, transfer }, i) => {
      // What is transferred is a copy the bridge owns, never the caller's buffer.
      expect(transfer).toEqual([message.job.picture.buffer]);
      expect(message.job.picture.buffer).not.toBe(pictures[i].buffer);
      // Does by hand what a real postMessage would: the transfer detaches the sent buffer. The
      // check below then shows that the caller's pictures do not share it.
      structuredClone(message.job.picture.buffer, { transfer: [message.job.picture.buffer] });
    });
    expect(pictures.map((p) => [...p])).toEqual([
      [1, 1],
      [2, 2],
    ]);

    const [a, b] = workers[0].sent.map((s) => s.message.id);
    // Answered in reverse order, so a bridge that matched replies by arrival instead of id would
    // swap the two results.
    workers[0].reply({ id: b, kind: 'done', output: new Uint8Array([22]), notes: ['Map tile decode error: x'] });
    workers[0].reply({ id: a, kind: 'failed', error: 'EncodingError: broken' });
    expect(await second).toEqual({ output: new Uint8Array([22]), notes: ['Map tile decode error: x'], input: pictures[1] });
    const failed = await first;
    expect(failed).toEqual({ output: null, notes: [], error: 'EncodingError: broken', input: new Uint8Array([1, 1]) });
    // The same array object must come back, not just equal bytes.
    expect(failed.input).toBe(pictures[0]);
  });

  it('answers with the fingerprint at once and the thumbnail when it follows; a worker that dies meanwhile gives none', async () => {
    const { workers, renderer } = setup();
    const first = renderer.render(job(new Uint8Array([1])));
    const second = renderer.render(job(new Uint8Array([2])));
    workers[0].reply({ id: 0, kind: 'ready' });
    const [a, b] = workers[0].sent.map((s) => s.message.id);
    const fingerprint = 'cd'.repeat(32);
    workers[0].reply({ id: a, kind: 'done', output: new Uint8Array([11]), notes: [], fingerprint, thumbnailFollows: true });
    workers[0].reply({ id: b, kind: 'done', output: new Uint8Array([22]), notes: [], thumbnailFollows: true });
    const [one, two] = [await first, await second];
    expect(one).toMatchObject({ output: new Uint8Array([11]), fingerprint });
    expect(two.fingerprint).toBeUndefined();
    workers[0].reply({ id: a, kind: 'thumbnail', bytes: new Uint8Array([7]) });
    expect(await one.thumbnail).toEqual(new Uint8Array([7]));
    // Both jobs are already answered, so this error can only settle the thumbnail still awaited,
    // which becomes null instead of hanging.
    workers[0].fail('out of memory');
    expect(await two.thumbnail).toBeNull();
  });

  it('gives up a thumbnail the worker does not send in time', async () => {
    // Must come before render, so that the timers the bridge sets are the fake ones.
    vi.useFakeTimers();
    const { workers, renderer } = setup();
    const pending = renderer.render(job(new Uint8Array([1])));
    workers[0].reply({ id: 0, kind: 'ready' });
    const id = workers[0].sent[0].message.id;
    workers[0].reply({ id, kind: 'done', output: new Uint8Array([11]), notes: [], thumbnailFollows: true });
    const result = await pending;
    let thumbnail: Uint8Array | null | undefined;
    void result.thumbnail?.then((bytes) => {
      thumbnail = bytes;
    });
    // The wait is the smaller of the two limits, min(20000, 10000) = 10000 ms, counted from the
    // 'done' reply. At 9999 ms it is still open; the next millisecond ends it with null.
    await vi.advanceTimersByTimeAsync(thumbnailTimeLimitMs - 1);
    expect(thumbnail).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(thumbnail).toBeNull();
    // A late one changes nothing.
    workers[0].reply({ id, kind: 'thumbnail', bytes: new Uint8Array([7]) });
    // Giving up removed the job's callback, so the late reply finds nothing to call.
    expect(await result.thumbnail).toBeNull();
  });

  it('runs the jobs on the page, bytes intact, when the worker cannot start', async () => {
    const { workers, fallback, renderer } = setup();
    const pending = renderer.render(job(new Uint8Array([5, 6, 7])));
    // An error before 'ready' marks the renderer as broken for good. The job was never sent, so it
    // can run on the page with its original bytes.
    workers[0].fail('Failed to load module script');
    expect(await pending).toEqual({ output: new Uint8Array([9]), notes: [], input: new Uint8Array([5, 6, 7]) });
    expect(workers[0].terminated).toBe(true);

    await renderer.render(job(new Uint8Array([8])));
    expect(workers).toHaveLength(1);
    expect(fallback.jobs.map((j) => [...j.picture])).toEqual([[5, 6, 7], [8]]);
  });

  it('warmed up, starts its worker before the first job; one that cannot start has the page load its own code', async () => {
    const { workers, fallback, renderer } = setup();
    renderer.warmUp();
    // The first call already made a worker, so this one does nothing.
    renderer.warmUp();
    expect(workers).toHaveLength(1);
    expect(fallback.warmed).toBe(0);
    workers[0].fail('Failed to load module script');
    // The failure itself warms the page renderer; the later warmUp goes straight to it, giving 2
    // with still one worker.
    expect(fallback.warmed).toBe(1);
    renderer.warmUp();
    expect([workers.length, fallback.warmed]).toEqual([1, 2]);
  });

  it('returns the caller bytes when the worker dies mid-job, and starts a new worker next time', async () => {
    const { workers, fallback, renderer } = setup();
    const picture = new Uint8Array([3, 4]);
    const pending = renderer.render(job(picture));
    workers[0].reply({ id: 0, kind: 'ready' });
    // After 'ready' the job has been sent, so it fails instead of being run again on the page, and
    // the renderer stays usable.
    workers[0].fail('out of memory');
    expect(await pending).toEqual({ output: null, notes: [], error: 'out of memory', input: new Uint8Array([3, 4]) });

    // Not awaited: the second worker never reports ready, so this job stays open.
    renderer.render(job(new Uint8Array([1])));
    await flush();
    expect(workers).toHaveLength(2);
    expect(fallback.jobs).toHaveLength(0);
  });

  it('sends a copy of a picture that is a view into a larger buffer', () => {
    const { workers, renderer } = setup();
    const big = new Uint8Array([0, 1, 2, 3, 4, 5]);
    // The view covers 2 of the buffer's 6 bytes. The copy must hold just those 2, since
    // transferring the shared buffer would detach the caller's whole array.
    renderer.render(job(big.subarray(2, 4)));
    workers[0].reply({ id: 0, kind: 'ready' });
    const sent = workers[0].sent[0].message.job.picture;
    expect([...sent]).toEqual([2, 3]);
    expect(sent.buffer).not.toBe(big.buffer);
    expect(sent.buffer.byteLength).toBe(2);
  });

  it('fails a job the worker leaves unanswered past the time limit, replaces the worker, and re-sends the jobs behind it', async () => {
    vi.useFakeTimers();
    const { workers, renderer } = setup();
    const stuck = renderer.render(job(new Uint8Array([1])));
    workers[0].reply({ id: 0, kind: 'ready' });
    await vi.advanceTimersByTimeAsync(stampTimeLimitMs / 2);
    // Sent at 10000 ms, half the limit after the stuck job. When that one times out at 20000 ms,
    // this one has used only half of its own time.
    const behind = renderer.render(job(new Uint8Array([2])));
    let settled = false;
    void stuck.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(stampTimeLimitMs / 2 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stuck).toEqual({
      output: null,
      notes: [],
      error: `Stamp worker gave no answer within ${stampTimeLimitMs} ms`,
      input: new Uint8Array([1]),
    });
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(2);
    workers[1].reply({ id: 0, kind: 'ready' });
    // This job had already gone to the first worker. The timeout clears its sent mark and timer,
    // so the new worker's 'ready' sends it again, copied afresh from the caller's bytes.
    const [resent] = workers[1].sent;
    expect([...resent.message.job.picture]).toEqual([2]);
    workers[1].reply({ id: resent.message.id, kind: 'done', output: new Uint8Array([7]), notes: [] });
    expect(await behind).toMatchObject({ output: new Uint8Array([7]) });
  });

  it('runs the jobs on the page when the worker never says it is ready', async () => {
    vi.useFakeTimers();
    const { workers, fallback, renderer } = setup();
    const pending = renderer.render(job(new Uint8Array([4])));
    // No job timer runs yet, because nothing was sent. The start timer, with the same limit, ends
    // the wait and hands the job to the page.
    await vi.advanceTimersByTimeAsync(stampTimeLimitMs);
    expect(await pending).toMatchObject({ output: new Uint8Array([9]) });
    expect(workers[0].terminated).toBe(true);
    expect(fallback.jobs).toHaveLength(1);
  });
});
