/*
 * Checks the data behind the photo map: which photos can be placed, the box the map opens on, and
 * how pins group and split as the zoom changes. Records are built from bare coordinates, and pins
 * refer to photos by their index in the list given to the clusters. Several checks turn pins into
 * short sorted strings, so the order in which pins come back does not matter. The cluster and spot
 * groups each share one index over a fixed set of places.
 */
import { describe, expect, it } from 'vitest';
import { blankRecord } from '../../test_support/photo_records';
import { sortNewestFirst } from './gallery_data';
import {
  clusterMaxZoom,
  clusterName,
  hasPosition,
  mapPhotos,
  nearestLongitude,
  noPositionNote,
  PhotoClusters,
  photoBounds,
  spotName,
} from './photo_map_data';

/**
 * Shared by all records in these tests, so each gets its own id and file path whatever test builds
 * it.
 */
let ids = 0;
/**
 * `minute` sets only the creation time, which is what the newest-first sorting case relies on.
 */
const at = (latitude: number, longitude: number, minute = 0) =>
  blankRecord({
    id: ++ids,
    filePath: `documents/SundrelCamera/p${ids}.jpg`,
    latitude,
    longitude,
    accuracy: 5,
    createdAt: new Date(2025, 5, 10, 12, minute),
  });

/**
 * West, south, east, north: longitude comes first here, unlike the latitude-first corners that
 * `photoBounds` returns.
 */
const world: [number, number, number, number] = [-180, -85, 180, 85];

describe('photos without a position', () => {
  // Only 0, 0 as a pair counts as no position; a single zero is a real place on the equator or the
  // meridian. NaN and values past 90 or 180 degrees are refused as well.
  it.each([
    [0, 0, false],
    [0, 12.5, true],
    [-33.9, 0, true],
    [51.5, -0.12, true],
    [Number.NaN, 3, false],
    [91, 3, false],
    [45, 181, false],
  ])('(%d, %d) placed: %s', (lat, lon, placed) => {
    expect(hasPosition(at(lat, lon))).toBe(placed);
  });

  it('are counted and left out, the others keep the given order for the viewer', () => {
    // Sorted newest first, the minutes run 5, 4, 3, 2, 1. Minutes 5 and 2 are at 0, 0 and drop
    // out, leaving 4, 3, 1.
    const photos = sortNewestFirst([at(51.5, -0.1, 1), at(0, 0, 5), at(48.8, 2.3, 3), at(0, 0, 2), at(52.5, 13.4, 4)]);
    const { placed, withoutPosition } = mapPhotos(photos);
    expect(withoutPosition).toBe(2);
    expect(placed.map((p) => p.createdAt.getMinutes())).toEqual([4, 3, 1]);
    // A pin's index is its photo's place in that list, so the viewer opens on the tapped photo.
    const pins = new PhotoClusters(placed).pins(world, 18);
    for (const pin of pins) {
      // Fails the test on a grouped pin and also narrows the type, since only a photo pin has a
      // single `index`.
      if (pin.kind !== 'photo') throw new Error('all apart at zoom 18');
      expect([placed[pin.index].latitude, placed[pin.index].longitude]).toEqual([pin.lat, pin.lon]);
    }
    // Needed beside the loop, which would pass without checking anything if no pins came back.
    expect(pins).toHaveLength(3);
  });

  it.each([
    [0, null],
    [1, '1 picture has no position'],
    [3, '3 pictures have no position'],
  ])('note for %d', (count, note) => {
    expect(noPositionNote(count)).toBe(note);
  });
});

describe('bounds the map opens on', () => {
  // In the second case the box starts at Sydney, 151.2, and runs east to London at -0.12 + 360 =
  // 359.88, a span of 208.68 degrees. The plain box from -74 to 151.2 would span 225.2.
  it('hold every placed photo, south-west then north-east, across the hemispheres', () => {
    expect(photoBounds([at(51.5, -0.12), at(-33.92, 18.42), at(40.7, -74.0)])).toEqual([
      [-33.92, -74.0],
      [51.5, 18.42],
    ]);
    // Sydney, New York and London: 209 degrees east from Sydney over the Pacific beat 225 the other way.
    expect(photoBounds([at(51.5, -0.12), at(-33.86, 151.2), at(40.7, -74.0)])?.map((c) => c[1])).toEqual([151.2, 359.88]);
  });

  // Samoa's -178.6 becomes 181.4, so east stays greater than west. In the spread case the gaps are
  // 120 degrees each, so crossing the date line saves nothing and -170 to 70 is kept.
  it('take the short way over the date line, east running past 180', () => {
    // Fiji and Samoa sides: a span of 3 degrees, not 357.
    expect(photoBounds([at(-17.7, 178.4), at(-16.5, -179.6), at(-13.8, -178.6)])).toEqual([
      [-17.7, 178.4],
      [-13.8, 181.4],
    ]);
    // Points spread round the world keep the plain box.
    expect(photoBounds([at(10, -170), at(10, -50), at(10, 70)])?.map((c) => c[1])).toEqual([-170, 70]);
  });

  // The longitude is moved by whole turns to the copy closest to the centre: -179.6 seen from 180
  // becomes 180.4, while 178.4 is already nearest and stays.
  it.each([
    [-179.6, 180, 180.4],
    [178.4, 180, 178.4],
    [10, 370, 370],
    [-0.12, 0, -0.12],
  ])('longitude %d drawn near a view centred on %d at %d', (lon, centre, drawn) => {
    // Compared with a tolerance because adding 360 to a decimal longitude can leave a tiny
    // floating-point error.
    expect(nearestLongitude(lon, centre)).toBeCloseTo(drawn, 9);
  });

  // A single photo gives a box of no size, and an empty list gives null rather than a made-up box,
  // so callers have to handle both.
  it('of one photo are that point, and of none there are none', () => {
    expect(photoBounds([at(48.85, 2.29)])).toEqual([
      [48.85, 2.29],
      [48.85, 2.29],
    ]);
    expect(photoBounds([])).toBeNull();
  });
});

describe('clusters', () => {
  // Three places some 300 km apart: 3, 2 and 1 photos a few metres from each other.
  const places = [
    at(51.5, -0.12),
    at(51.5001, -0.1201),
    at(51.5002, -0.1199),
    at(48.85, 2.29),
    at(48.8501, 2.2901),
    at(50.85, 4.35),
  ];
  const clusters = new PhotoClusters(places);

  it('group each place at a country zoom, named by their count', () => {
    const pins = clusters.pins(world, 6);
    const summary = pins
      .map((pin) => (pin.kind === 'cluster' ? clusterName(pin.count) : pin.kind === 'photo' ? `photo ${pin.index}` : 'spot'))
      .sort();
    // The lone photo is the last of `places`, hence index 5.
    expect(summary).toEqual(['2 photos', '3 photos', 'photo 5']);
  });

  it('fall apart at their expansion zoom, and only the box asked for is drawn', () => {
    const london = clusters.pins(world, 6).find((pin) => pin.kind === 'cluster' && pin.count === 3);
    if (london?.kind !== 'cluster') throw new Error('no London cluster');
    // Takes the id from a pin of the same `PhotoClusters` instance.
    const zoom = clusters.expansionZoom(london.clusterId);
    expect(zoom).toBeGreaterThan(6);
    // Holds the three London photos and neither of the other two places, so the counts below also
    // show that nothing outside the box is returned.
    const londonBox: [number, number, number, number] = [-0.2, 51.45, 0, 51.55];
    const inside = clusters.pins(londonBox, zoom);
    // Adds up photos rather than pins: a cluster counts for its members and any other pin for one.
    // The total must stay 3 however the group has split.
    expect(inside.reduce((n, pin) => n + (pin.kind === 'cluster' ? pin.count : 1), 0)).toBe(3);
    // More than one pin shows that the cluster really broke up at its expansion zoom.
    expect(inside.length).toBeGreaterThan(1);
    expect(clusters.pins(londonBox, 19).every((pin) => pin.kind === 'photo')).toBe(true);
  });

  it.each([
    [1, '1 photo'],
    [12, '12 photos'],
  ])('name of %d', (count, name) => {
    expect(clusterName(count)).toBe(name);
  });
});

describe('spots', () => {
  // Standing still at the gate: three pictures on one fix, one 30 cm off, one 40 m away.
  const gate = [
    at(47.5601, 10.7498),
    at(47.5601, 10.7498),
    at(47.56098, 10.7502),
    at(47.5601, 10.7498),
    at(47.560103, 10.749801),
  ];
  const clusters = new PhotoClusters(gate);
  const box: [number, number, number, number] = [10.74, 47.55, 10.76, 47.57];
  // The pins are sorted as text, but the indices inside a spot are joined as they come, so their
  // order is under test too.
  const shape = (zoom: number) =>
    clusters
      .pins(box, zoom)
      .map((pin) =>
        pin.kind === 'spot'
          ? `spot ${pin.indices.join(',')}`
          : pin.kind === 'photo'
            ? `photo ${pin.index}`
            : `cluster ${pin.count}`,
      )
      .sort();

  // Photo 2 leaves the group by zoom 16. The other four never separate: they are a cluster of 4 at
  // 16 and one spot at 18 and 19.
  it.each([
    // Clustered up to 17; past it, pins that would stand on one another are one spot, in the view's order.
    [14, ['cluster 5']],
    [16, ['cluster 4', 'photo 2']],
    [18, ['photo 2', 'spot 0,1,3,4']],
    [19, ['photo 2', 'spot 0,1,3,4']],
  ])('at zoom %d: %j', (zoom, want) => {
    expect(shape(zoom)).toEqual(want);
  });

  it('a cluster that holds to the last clustering zoom opens to its spot, named by its count', () => {
    const cluster = clusters.pins(box, 16).find((pin) => pin.kind === 'cluster');
    if (cluster?.kind !== 'cluster') throw new Error('no cluster');
    // A tap zooms there: the cluster's photos cannot stand apart, so they show as one spot.
    const zoom = clusters.expansionZoom(cluster.clusterId);
    // The four photos stay together through the last clustering zoom, so the first zoom that can
    // show something else is one past it.
    expect(zoom).toBe(clusterMaxZoom + 1);
    // `toContain`, because photo 2 is in the same box and is listed as well.
    expect(shape(zoom)).toContain('spot 0,1,3,4');
    expect(spotName(4)).toBe('4 photos at this spot');
  });
});
