/*
 * Pins the splash's motion at chosen progress values, with no component or running clock: the
 * keyframe lookup on a two-key track, then whole frames.
 */
import { describe, expect, it } from 'vitest';
import { _interpolate, animatorFrame } from './camera_vector_animator';

describe('splash animation tracks', () => {
  it('clamps before the first and after the last key and interpolates linearly between', () => {
    expect(_interpolate([0.2, 0.6], [10, 20], 0)).toBe(10);
    expect(_interpolate([0.2, 0.6], [10, 20], 1)).toBe(20);
    // 0.3 lies a quarter of the way from 0.2 to 0.6, hence 12.5.
    expect(_interpolate([0.2, 0.6], [10, 20], 0.3)).toBeCloseTo(12.5);
  });

  it('shows only the body at the start, the flare at full and the pin hidden above at 0.25', () => {
    expect(animatorFrame(0)).toMatchObject({ flareOpacity: 0, shadowOpacity: 0, pinOpacity: 0 });
    expect(animatorFrame(0.25)).toMatchObject({ flareOpacity: 1, pinOpacity: 0, pinOffsetY: -460 });
  });

  it('lands the pin squashed at 0.5 and comes to rest at the end', () => {
    expect(animatorFrame(0.5)).toMatchObject({ pinOffsetY: 4, pinScaleX: 1.14, pinScaleY: 0.84, flareOpacity: 0 });
    // Past its last key each track holds its final value, so progress beyond 1 changes nothing.
    expect(animatorFrame(1)).toEqual(animatorFrame(1.5));
    expect(animatorFrame(1)).toMatchObject({ bodyOffsetY: 0, pinOffsetY: 0, shadowOpacity: 0.55, flareOpacity: 0 });
  });
});
