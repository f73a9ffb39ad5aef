// What every benchmark shares: a persistent browser profile (a private context keeps OPFS in
// memory-backed storage, where an insert costs several times what it costs on a phone's normal
// profile), a wait until the page is quiet before timing, and the spread of several samples.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';

/**
 * Chromium with a profile on disk for the length of one measurement; `close` removes it.
 * `options` are Playwright's context options (viewport, permissions, ...).
 */
export async function launchProfile({ args = [], prefix = 'velkari-bench-profile-', ...options } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', ...args],
    serviceWorkers: 'block',
    ...options,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the page's main thread has been free for `quietMs` in a row (every 50 ms timer
 * came back on time), at most `limitMs`: start-up work must not run into what is timed next.
 */
export async function settle(page, { quietMs = 600, limitMs = 15_000 } = {}) {
  await page.evaluate(
    async ({ quietMs, limitMs }) => {
      const begin = performance.now();
      let quiet = 0;
      while (quiet < quietMs && performance.now() - begin < limitMs) {
        const asked = performance.now();
        await new Promise((r) => setTimeout(r, 50));
        quiet = performance.now() - asked < 65 ? quiet + 50 : 0;
      }
    },
    { quietMs, limitMs },
  );
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median 12 ms (min 10, max 19, 5 samples)" */
export function spread(values, { digits = 0, unit = 'ms' } = {}) {
  if (values.length === 0) return 'no samples';
  const f = (v) => v.toFixed(digits);
  return `median ${f(median(values))} ${unit} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))}, ${values.length} samples)`;
}

/** "name: held" or "name: MISSED (why)" for each target. */
export function verdicts(targets) {
  return targets.map(([name, held, why]) => `${name}: ${held ? 'held' : `MISSED${why ? ` (${why})` : ''}`}`).join(', ');
}
