/*
 * Checks which result codes, together with which evidence about the space left, count as a full
 * storage. The code is judged first; a failed small write then settles it, and otherwise the
 * estimate decides.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, nearlyFullBytes } from './sqlite_protocol';

describe('a failed database write told as a full storage', () => {
  const roomy = { quota: 10e9, usage: 5e6 };
  // Leaves one byte less than the limit, the largest remainder that still counts as nearly full.
  const nearlyFull = { quota: 10e9, usage: 10e9 - nearlyFullBytes + 1 };
  // Codes are compared whole: 522 is an extended form of 10 (522 = 2 * 256 + 10), yet it is not
  // taken for a refused write.
  it.each([
    ['an I/O error whose own small write fails too', 10, { probeWrote: false, estimate: roomy }, true],
    ['an I/O error with almost nothing left', 10, { probeWrote: null, estimate: nearlyFull }, true],
    ['SQLITE_FULL with almost nothing left', 13, { probeWrote: true, estimate: nearlyFull }, true],
    ['an I/O error with room, the small write through', 10, { probeWrote: true, estimate: roomy }, false],
    ['an I/O error and nothing learnt', 10, { probeWrote: null, estimate: null }, false],
    ['a short read is no full storage', 522, { probeWrote: false, estimate: nearlyFull }, false],
    ['a constraint failure is no full storage', 19, { probeWrote: false, estimate: nearlyFull }, false],
    ['an error without a code', undefined, { probeWrote: false, estimate: nearlyFull }, false],
  ])('%s', (_case, code, evidence, full) => expect(isStorageFull(code, evidence)).toBe(full));
});
