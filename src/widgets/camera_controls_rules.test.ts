/*
 * Checks the pure functions that decide what the camera controls show and send: zoom chips, lock
 * cycling, accessible names and colours. Inputs go in as plain values and the results are compared
 * with literals, so no component is rendered. Most cases are table rows, and the cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OrientationLockMode } from '../models/orientation_lock_mode';
import {
  choiceColors,
  flashTooltip,
  galleryButtonName,
  headerBackground,
  headerIconColor,
  headerScrim,
  lockModeTooltip,
  nextLockMode,
  zoomChips,
  zoomStepLabel,
} from './camera_controls_rules';

describe('zoom chips', () => {
  it.each([
    // current, min, max, targets of 1x 2x 4x 8x, active chips
    [1.0, 1.0, 8.0, [1, 2, 4, 8], ['1x']],
    // The 8x chip stops at the camera's top and is the active one there; 4x is 1.0 away.
    [5.0, 1.0, 5.0, [1, 2, 4, 5], ['8x']],
    // Pinch zooms between the steps: within 0.25 of a target counts, on either side.
    [1.8, 1.0, 8.0, [1, 2, 4, 8], ['2x']],
    [1.7, 1.0, 8.0, [1, 2, 4, 8], []],
    [2.24, 1.0, 8.0, [1, 2, 4, 8], ['2x']],
    [2.25, 1.0, 8.0, [1, 2, 4, 8], []],
    // A camera whose widest zoom is 2.0: the 1x chip applies 2.0 too.
    [2.0, 2.0, 10.0, [2, 2, 4, 8], ['1x', '2x']],
  ])('at %s in [%s, %s] the chips aim at %j and %j are active', (current, min, max, targets, active) => {
    // The fourth argument is left out, so zoomAvailable takes its default of true and targets come
    // from clamping each step to min and max.
    const chips = zoomChips(current, min, max);
    expect(chips.map((c) => c.label)).toEqual(['1x', '2x', '4x', '8x']);
    expect(chips.map((c) => c.target)).toEqual(targets);
    // Active depends on the distance to the clamped target, not to the step, and the bound is
    // strict: 2.24 is 0.24 from 2 and counts, 2.25 is exactly 0.25 away and does not.
    expect(chips.filter((c) => c.active).map((c) => c.label)).toEqual(active);
  });

  it('a camera without zoom gets no chip that claims one: each applies its one zoom, only 1x is marked', () => {
    // The false flag matters here: with a range of 1 to 1 each step clamps to 1, so the distance
    // test would mark all four chips active.
    const chips = zoomChips(1, 1, 1, false);
    expect(chips.map((c) => [c.label, c.target, c.active])).toEqual([
      ['1x', 1, true],
      ['2x', 1, false],
      ['4x', 1, false],
      ['8x', 1, false],
    ]);
  });

  // Whole steps drop the decimal. 2.25 is exact in binary, and toFixed(1) settles that tie
  // upwards, giving 2.3.
  it.each([
    [1, '1x'],
    [8, '8x'],
    [1.5, '1.5x'],
    [0.5, '0.5x'],
    [2.25, '2.3x'],
  ])('step %s is labelled %s', (step, label) => {
    expect(zoomStepLabel(step)).toBe(label);
  });
});

describe('orientation lock button', () => {
  it('cycles auto, portrait, landscape and back to auto, its name ending in each in turn', () => {
    const names: string[] = [];
    let mode = OrientationLockMode.auto;
    for (let press = 0; press < 3; press++) {
      mode = nextLockMode(mode);
      // The name is taken after the move, so the starting mode, auto, comes last in the list.
      names.push(lockModeTooltip(mode));
    }
    expect(mode).toBe(OrientationLockMode.auto);
    expect(names).toEqual(['Orientation Lock: PORTRAIT', 'Orientation Lock: LANDSCAPE', 'Orientation Lock: AUTO']);
  });
});

describe('names', () => {
  it.each([
    [0, 'My Photos'],
    [1, 'My Photos, 1 photo'],
    [3, 'My Photos, 3 photos'],
    [1234, 'My Photos, 1234 photos'],
  ])('the gallery button with %s photos is "%s"', (count, name) => {
    expect(galleryButtonName(count)).toBe(name);
  });

  it.each([
    [true, 'Flash Mode'],
    [false, 'Flash Mode (not available on this camera)'],
  ])('the flash button with a torch %s is "%s"', (torch, name) => {
    expect(flashTooltip(torch)).toBe(name);
  });
});

describe('colours', () => {
  // Active is tested before the overlay, so both active rows give the accent colour.
  it.each([
    // over the preview, feature active, icon colour
    [false, false, '#1B1E23'],
    [true, false, '#FFFFFF'],
    [false, true, '#E4572E'],
    [true, true, '#E4572E'],
  ])('a header icon over the preview %s, active %s, is %s', (isOverlay, active, color) => {
    expect(headerIconColor(isOverlay, active)).toBe(color);
  });

  // The overlay row compares with the imported scrim, so editing that gradient keeps it passing,
  // while the bar colour is pinned as a literal.
  it.each([
    [true, headerScrim],
    [false, '#EEF0F2'],
  ])('the header over the preview %s has background %s', (isOverlay, background) => {
    expect(headerBackground(isOverlay)).toBe(background);
  });

  it.each([
    [true, { fill: 'rgba(228, 87, 46, 0.15)', border: '#E4572E', text: '#E4572E' }],
    [false, { fill: '#FFFFFF', border: '#D3D7DD', text: '#1B1E23' }],
  ])('a sheet choice selected %s is drawn %j', (selected, colors) => {
    expect(choiceColors(selected)).toEqual(colors);
  });
});
