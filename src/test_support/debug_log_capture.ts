import { afterEach, beforeEach } from 'vitest';
import { setDebugSink } from '../platform/debug_log';

/** The lines written to the debug log during each test of the calling file (emptied before each). */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
