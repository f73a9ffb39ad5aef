/*
 * Checks `portraitTurnOfCapture` against a table: back and external cameras keep the window's
 * angle, the front camera reverses it (90 gives 270), and -90 counts as 270.
 */
import { describe, expect, it } from 'vitest';
import { portraitTurnOfCapture } from './capture_turn';

describe('turning a capture back into the portrait frame', () => {
  it.each([
    // window angle, lens, clockwise degrees
    [0, 'back', 0],
    [90, 'back', 90],
    [270, 'back', 270],
    [180, 'back', 180],
    [90, 'front', 270],
    [270, 'front', 90],
    [180, 'front', 180],
    [0, 'front', 0],
    [90, 'external', 90],
    [-90, 'back', 270],
  ] as const)('window at %d, %s camera: %d', (angle, lens, expected) => {
    expect(portraitTurnOfCapture(angle, lens)).toBe(expected);
  });
});
