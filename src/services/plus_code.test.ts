import { describe, expect, it } from 'vitest';
import { plusCode } from './plus_code';

// Codes as the open-location-code package gave them for positions inside a cell; on a cell's
// edge (where that package's floating-point steps fall into the cell below) the format puts
// the position in the cell it starts.
describe('Plus Code', () => {
  it.each([
    ['Paris', 48.85837, 2.294481, '8FW4V75V+8Q'],
    ['Zurich, the format documentation example', 47.36559, 8.524997, '8FVC9G8F+6X'],
    ['Sydney', -33.8568, 151.2153, '4RRH46V8+74'],
    ['just south-west of 0, 0', -0.0001, -0.0001, '6CFXXXXX+XX'],
    ['the last cell before the edge of a cell pair', 0.5, 5.9999999, '6FG7GX2X+2X'],
    ['on a cell edge, in the cell it starts', 0.000125, 0.000125, '6FG22222+33'],
    ['on a grid edge in both axes', 20.375, 2.775, '7FG49QGG+22'],
    ['the north pole, in the last row', 90, 0, 'CFX2X2X2+X2'],
    ['the south pole at the antimeridian', -90, -180, '22222222+22'],
    ['longitude 180 wraps to -180', 10, 180, plusCode(10, -180)],
  ])('%s', (_name, lat, lon, code) => {
    expect(plusCode(lat, lon)).toBe(code);
  });
});
