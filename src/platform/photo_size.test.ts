/*
 * Runs the two photo size choosers over tables of camera offers and compares each answer with a
 * size worked out by hand. An offer goes in just as a camera might report it, with ranges missing,
 * fixed or stepped, and null comes back wherever there is nothing to choose. Nothing is shared
 * between the cases, so a new row can go anywhere in a table.
 */
import { describe, expect, it } from 'vitest';
import { choosePhotoSize, largestPhotoSize, type PhotoSizeOffer } from './photo_size';

/**
 * A step left out stays undefined, which the chooser counts as 1, just as it does a step of 0.
 */
const range = (min: number, max: number, step?: number) => ({ min, max, step });

describe('choosePhotoSize', () => {
  // The long side goes up to a step and the short side follows the aspect of the two maxima. With
  // steps of 100 from 64, 1920 needs 19 steps, giving 1964; the height is then 1964 / (4064 /
  // 3064), about 1481, whose nearest step is 1464.
  it.each<[string, PhotoSizeOffer | null | undefined, ReturnType<typeof choosePhotoSize>]>([
    [
      'a 4:3 range in steps of 8 gives 1920x1440',
      { imageWidth: range(96, 4000, 8), imageHeight: range(96, 3000, 8) },
      { imageWidth: 1920, imageHeight: 1440 },
    ],
    [
      'steps that skip 1920 give the next step up, the height on its own nearest step',
      { imageWidth: range(64, 4064, 100), imageHeight: range(64, 3064, 100) },
      { imageWidth: 1964, imageHeight: 1464 },
    ],
    [
      'a 16:9 range gives 1920x1080',
      { imageWidth: range(96, 3840, 1), imageHeight: range(96, 2160, 1) },
      { imageWidth: 1920, imageHeight: 1080 },
    ],
    [
      'a portrait camera: the height is the long side',
      { imageWidth: range(96, 3000, 8), imageHeight: range(96, 4000, 8) },
      { imageWidth: 1440, imageHeight: 1920 },
    ],
    [
      'no step (or step 0) counts in whole pixels',
      { imageWidth: range(100, 4032, 0), imageHeight: range(100, 3024) },
      { imageWidth: 1920, imageHeight: 1440 },
    ],
    [
      'a minimum above 1920 is the smallest there is',
      { imageWidth: range(2400, 4000, 8), imageHeight: range(1800, 3000, 8) },
      { imageWidth: 2400, imageHeight: 1800 },
    ],
    [
      'a range whose largest is under 1920 gives its largest',
      { imageWidth: range(96, 1600, 8), imageHeight: range(96, 1200, 8) },
      { imageWidth: 1600, imageHeight: 1200 },
    ],
    [
      'a fixed size: the camera takes what it gives',
      { imageWidth: range(4000, 4000, 0), imageHeight: range(3000, 3000, 0) },
      null,
    ],
    ['no capabilities', null, null],
    ['empty capabilities', {}, null],
    ['only a width range', { imageWidth: range(96, 4000, 8) }, null],
    ['a range without its maximum', { imageWidth: { min: 96 }, imageHeight: range(96, 3000, 8) }, null],
  ])('%s', (_name, offer, expected) => {
    expect(choosePhotoSize(offer)).toEqual(expected);
  });
});

describe('largestPhotoSize', () => {
  // Only the two maxima count here: no target is applied and the steps are ignored.
  it.each([
    [
      'a phone offering 640 to 4032 wide',
      { imageWidth: { min: 640, max: 4032, step: 16 }, imageHeight: { min: 480, max: 3024, step: 12 } },
      { imageWidth: 4032, imageHeight: 3024 },
    ],
    [
      'one fixed size: the camera takes its own',
      { imageWidth: { min: 4000, max: 4000 }, imageHeight: { min: 3000, max: 3000 } },
      null,
    ],
    ['no sizes said', {}, null],
    ['nothing at all', null, null],
  ])('%s', (_name, offer, expected) => {
    expect(largestPhotoSize(offer)).toEqual(expected);
  });
});
