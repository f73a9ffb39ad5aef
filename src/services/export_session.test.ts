import { describe, expect, it } from 'vitest';
import type { ExportOutcome, ExportProgress } from './export_service';
import { ExportSession } from './export_session';

describe('export session', () => {
  it('shows progress from 0 while it runs, hides it when done, runs one export at a time and passes the cancel on', async () => {
    let report: (progress: ExportProgress) => void = () => {};
    let finish: (outcome: ExportOutcome) => void = () => {};
    let cancelled = 0;
    const session = new ExportSession({
      start: (_pictures, onProgress) => {
        report = onProgress ?? report;
        return { done: new Promise((resolve) => (finish = resolve)), cancel: () => cancelled++ };
      },
    });
    const seen: (ExportProgress | null)[] = [];
    session.subscribe(() => seen.push(session.getProgress()));

    const run = session.run([{ kind: 'external', filePath: 'ext/a.jpg', fileName: 'a.jpg' }]);
    // The first run is still pending here, so this one is refused; `seen` shows that the refusal
    // publishes no progress.
    await expect(session.run([])).rejects.toThrow('already running');
    report({ done: 1, total: 1 });
    session.cancel();
    finish({ status: 'cancelled' });

    expect(await run).toEqual({ status: 'cancelled' });
    expect(cancelled).toBe(1);
    expect(seen).toEqual([{ done: 0, total: 1 }, { done: 1, total: 1 }, null]);
    // The task has ended, so this cancel must not reach it and the count stays 1.
    session.cancel();
    expect(cancelled).toBe(1);
  });
});
