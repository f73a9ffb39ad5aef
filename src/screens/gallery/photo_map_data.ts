/**
 * The map's data rules: which photos have a place, the bounds the map opens on, the clusters
 * drawn at a zoom and their names. Pure functions over records; the page owns the map itself.
 */
import Supercluster from 'supercluster';
import type { PhotoRecord } from '../../models/photo_record';
import { countText } from './count_text';

/** Pixels around a point that pull neighbours into its cluster. */
export const clusterRadiusPx = 60;
/** Past this zoom every photo is its own pin (the map itself goes to 19). */
export const clusterMaxZoom = 17;
/**
 * Past `clusterMaxZoom`, pins nearer each other than this on screen are one spot: pictures
 * taken standing still share a fix, and stacked pins could not be told apart or tapped alone.
 */
export const spotRadiusPx = 20;

/**
 * A capture without a fix stores 0, 0; a damaged record may hold anything. Both stay off the
 * map, so one bad row never hides the others.
 */
export function hasPosition(photo: PhotoRecord): boolean {
  const { latitude: lat, longitude: lon } = photo;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  if (lat === 0 && lon === 0) return false;
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

export interface MapPhotos {
  /** The placed photos in the order they were given (the view's own), which the viewer pages through. */
  readonly placed: readonly PhotoRecord[];
  readonly withoutPosition: number;
}

export function mapPhotos(photos: readonly PhotoRecord[]): MapPhotos {
  const placed = photos.filter(hasPosition);
  return { placed, withoutPosition: photos.length - placed.length };
}

/** The note under the map, or null when every photo is on it. */
export function noPositionNote(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 picture has no position' : `${count} pictures have no position`;
}

/** A cluster's accessible name and the count it shows. */
export function clusterName(count: number): string {
  return countText(count, 'photo');
}

/** A spot's accessible name and the heading of its list. */
export function spotName(count: number): string {
  return `${countText(count, 'photo')} at this spot`;
}

/** A point's place on the Web Mercator world map of a zoom, in pixels. */
function worldPixel(lat: number, lon: number, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return [((lon + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
}

/**
 * South-west and north-east corners, [lat, lon] each. Across the date line the east longitude
 * runs past 180 (west 179.5, east 180.5), which the map takes as one box.
 */
export type Bounds = readonly [readonly [number, number], readonly [number, number]];

/**
 * The box around the placed photos, or null when there are none. Its longitudes are the
 * shortest span holding them all: the widest empty gap between them is what is left out, so
 * photos either side of the date line sit together instead of a world apart.
 */
export function photoBounds(placed: readonly PhotoRecord[]): Bounds | null {
  if (placed.length === 0) return null;
  let south = 90;
  let north = -90;
  for (const { latitude } of placed) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
  }
  const lons = placed.map((p) => p.longitude).sort((a, b) => a - b);
  // The gap through the date line first: leaving it out gives the plain west-to-east box.
  let west = lons[0];
  let east = lons[lons.length - 1];
  let widestGap = lons[0] + 360 - east;
  for (let i = 0; i + 1 < lons.length; i++) {
    const gap = lons[i + 1] - lons[i];
    if (gap > widestGap) {
      widestGap = gap;
      west = lons[i + 1];
      east = lons[i] + 360;
    }
  }
  return [
    [south, west],
    [north, east],
  ];
}

/** The copy of a longitude nearest the view's centre, so pins follow the map over the date line. */
export function nearestLongitude(lon: number, centre: number): number {
  return lon + 360 * Math.round((centre - lon) / 360);
}

export type MapPin =
  | { readonly kind: 'photo'; readonly key: string; readonly lat: number; readonly lon: number; readonly index: number }
  | {
      /** Photos standing on one another at a street zoom, in the view's order. */
      readonly kind: 'spot';
      readonly key: string;
      readonly lat: number;
      readonly lon: number;
      readonly indices: readonly number[];
    }
  | {
      readonly kind: 'cluster';
      readonly key: string;
      readonly lat: number;
      readonly lon: number;
      readonly count: number;
      readonly clusterId: number;
    };

interface PointProps {
  readonly index: number;
}

/** The placed photos indexed once; each view asks only for the pins of its box and zoom. */
export class PhotoClusters {
  private readonly index: Supercluster<PointProps>;
  private readonly placed: readonly PhotoRecord[];

  constructor(placed: readonly PhotoRecord[]) {
    this.placed = placed;
    this.index = new Supercluster<PointProps>({ radius: clusterRadiusPx, maxZoom: clusterMaxZoom, minPoints: 2 });
    this.index.load(
      placed.map((photo, index) => ({
        type: 'Feature' as const,
        properties: { index },
        geometry: { type: 'Point' as const, coordinates: [photo.longitude, photo.latitude] },
      })),
    );
  }

  /** Pins inside [west, south, east, north] at a map zoom. */
  pins(box: readonly [number, number, number, number], zoom: number): MapPin[] {
    const pins = this.clustered(box, Math.floor(zoom));
    return Math.floor(zoom) > clusterMaxZoom ? spots(pins, Math.floor(zoom)) : pins;
  }

  private clustered(box: readonly [number, number, number, number], zoom: number): MapPin[] {
    return this.index.getClusters([box[0], box[1], box[2], box[3]], zoom).map((feature): MapPin => {
      const [lon, lat] = feature.geometry.coordinates as [number, number];
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        return {
          kind: 'cluster',
          key: `c${props.cluster_id}`,
          lat,
          lon,
          count: props.point_count,
          clusterId: props.cluster_id,
        };
      }
      // The index keeps points projected and back; a lone photo sits at its own position.
      const { index } = props as PointProps;
      const photo = this.placed[index];
      return { kind: 'photo', key: `p${index}`, lat: photo.latitude, lon: photo.longitude, index };
    });
  }

  /** The zoom at which a cluster falls apart. */
  expansionZoom(clusterId: number): number {
    return this.index.getClusterExpansionZoom(clusterId);
  }
}

type PhotoPin = Extract<MapPin, { kind: 'photo' }>;

/**
 * Photo pins within `spotRadiusPx` of the first of a group become one spot, its photos in the
 * view's order.
 */
function spots(pins: readonly MapPin[], zoom: number): MapPin[] {
  const groups: { pin: PhotoPin; at: [number, number]; indices: number[] }[] = [];
  const photos = pins.filter((pin): pin is PhotoPin => pin.kind === 'photo').sort((a, b) => a.index - b.index);
  for (const pin of photos) {
    const at = worldPixel(pin.lat, pin.lon, zoom);
    const near = groups.find((g) => Math.hypot(g.at[0] - at[0], g.at[1] - at[1]) < spotRadiusPx);
    if (near) near.indices.push(pin.index);
    else groups.push({ pin, at, indices: [pin.index] });
  }
  return [
    ...pins.filter((pin) => pin.kind !== 'photo'),
    ...groups.map(
      ({ pin, indices }): MapPin =>
        indices.length === 1 ? pin : { kind: 'spot', key: `s${indices.join('-')}`, lat: pin.lat, lon: pin.lon, indices },
    ),
  ];
}
