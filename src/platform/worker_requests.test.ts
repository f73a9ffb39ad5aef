/*
 * Drives the request class with a fake worker and fake timers, so answers, silence and failures
 * come exactly when a test causes them. The start function adds each fake worker to `workers`,
 * which shows how often one was started. Tests read the ids from the posted messages and reply
 * with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerRequests } from './worker_requests';

/** A worker that keeps what it is sent and answers only when told. */
class FakeWorker extends EventTarget {
  readonly posted: { id: number; ask: string }[] = [];
  terminated = false;
  postMessage(message: { id: number; ask: string }): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Dispatching runs the listeners at once, so the request is settled before this returns.
   */
  reply(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

describe('WorkerRequests', () => {
  let workers: FakeWorker[];
  let requests: WorkerRequests<{ message: string }>;
  // The late error names what was asked, which lets a test see whose limit ran out.
  const ask = (what: string, limitMs = 1000) =>
    requests.send<string>(
      (id) => ({ id, ask: what }),
      limitMs,
      () => new Error(`no answer to ${what}`),
    );

  beforeEach(() => {
    vi.useFakeTimers();
    workers = [];
    requests = new WorkerRequests(
      () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker as unknown as Worker;
      },
      'test',
      (refusal) => new RangeError(refusal.message),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('gives each caller the answer to its own id, in whatever order they come, and a refusal as its error', async () => {
    const first = ask('a');
    const second = ask('b');
    const third = ask('c');
    const [worker] = workers;
    const [a, b, c] = worker.posted;
    expect(worker.posted.map((m) => m.ask)).toEqual(['a', 'b', 'c']);
    worker.reply({ id: c.id, ok: false, error: { message: 'not c' } });
    worker.reply({ id: b.id, ok: true, result: 'B' });
    worker.reply({ id: a.id, ok: true, result: 'A' });
    await expect(first).resolves.toBe('A');
    await expect(second).resolves.toBe('B');
    await expect(third).rejects.toThrow(new RangeError('not c'));
    // Answered in time, nothing fails later and the worker stays.
    await vi.advanceTimersByTimeAsync(5000);
    expect(workers).toHaveLength(1);
    expect(worker.terminated).toBe(false);
  });

  it('past its limit a request fails all that wait on the worker, ends it, and the next request starts a new one', async () => {
    const slow = ask('slow', 1000);
    const other = ask('other', 5000);
    const [old] = workers;
    // Gathered before the clock moves, so the rejections already have a handler when they come.
    const failures = Promise.allSettled([slow, other]);
    await vi.advanceTimersByTimeAsync(999);
    expect(old.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // One error goes to both: `other` had 4000 of its 5000 ms left, yet fails with the message of
    // `slow`.
    expect(await failures).toEqual([
      { status: 'rejected', reason: new Error('no answer to slow') },
      { status: 'rejected', reason: new Error('no answer to slow') },
    ]);
    expect(old.terminated).toBe(true);
    expect(requests.running).toBe(false);
    expect(requests.generation).toBe(1);

    // Ids go on counting across workers: the ended one was sent 1 and 2, this request is 3, so a
    // late answer to 1 matches nothing that waits.
    const next = ask('again');
    expect(workers).toHaveLength(2);
    expect(requests.generation).toBe(2);
    // The ended worker's late answer goes nowhere; the new one's is the caller's.
    old.reply({ id: old.posted[0].id, ok: true, result: 'stale' });
    workers[1].reply({ id: workers[1].posted[0].id, ok: true, result: 'fresh' });
    await expect(next).resolves.toBe('fresh');
  });

  // A plain error event has no message, so the text falls back to the loading failure.
  it.each([
    ['fails to load', new Event('error'), 'The test worker stopped: it could not be loaded'],
    ['sends a reply it cannot read', new MessageEvent('messageerror'), 'The test worker sent an unreadable reply'],
  ])('a worker that %s fails what waits on it in words and is replaced', async (_, event, words) => {
    const waiting = ask('a');
    workers[0].dispatchEvent(event);
    await expect(waiting).rejects.toThrow(words);
    expect(workers[0].terminated).toBe(true);
    // Left unanswered: sending is enough to start the second worker.
    ask('b');
    expect(workers).toHaveLength(2);
  });
});
