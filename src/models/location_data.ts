import type { Position } from '../platform/location';

export interface LocationFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly speed: number;
  readonly bearing: number;
}

/** A fix as given to `LocationData`: the six values, and what is known of its time and measurements. */
export interface LocationDataFields extends LocationFields {
  /** When the fix was measured (ms since the epoch, the position's own time); null or absent when unknown. */
  readonly timestamp?: number | null;
  /** False when the phone gave no altitude (the field then holds 0); absent means given. */
  readonly altitudeKnown?: boolean;
  /** False when the phone gave no speed (the field then holds 0); absent means given. */
  readonly speedKnown?: boolean;
  /** False when the phone gave no direction of travel (the field then holds 0); absent means given. */
  readonly bearingKnown?: boolean;
}

/**
 * Whether the fix holds a position: a capture without a fix carries 0, 0 (the zero fix), and no
 * phone reports that point in the ocean as a real one.
 */
export function isPositioned(location: LocationFields): boolean {
  return (
    (location.latitude !== 0 || location.longitude !== 0) &&
    Number.isFinite(location.latitude) &&
    Number.isFinite(location.longitude)
  );
}

function within(value: number, min: number, max: number): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/** Metres: the Dead Sea shore to well above any aircraft. */
const altitudeRange = [-1_000, 50_000] as const;
/** Metres per second: faster than any airliner carrying a phone. */
const maxSpeed = 1_000;
/** Metres: a fix worse than this says nothing of where the phone is. */
const maxAccuracy = 100_000;

/**
 * One GPS fix with its own measuring time, which can be well before the picture's. All zeros
 * with no time means no fix.
 */
export class LocationData implements LocationFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly speed: number;
  readonly bearing: number;
  readonly timestamp: number | null;
  readonly altitudeKnown: boolean;
  readonly speedKnown: boolean;
  readonly bearingKnown: boolean;

  constructor(fields: LocationDataFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this.altitude = fields.altitude;
    this.speed = fields.speed;
    this.bearing = fields.bearing;
    const time = fields.timestamp ?? null;
    this.timestamp = time !== null && Number.isFinite(time) ? time : null;
    this.altitudeKnown = fields.altitudeKnown ?? true;
    this.speedKnown = fields.speedKnown ?? true;
    this.bearingKnown = fields.bearingKnown ?? true;
    Object.freeze(this);
  }

  /**
   * A provider's position, bounded where it arrives: a latitude or longitude off the globe (or
   * not a number) leaves no position at all, the zero fix; an accuracy, altitude, speed or
   * direction out of any real range is dropped alone, as not given, and the rest is kept.
   */
  static fromPosition(position: Position): LocationData {
    if (!within(position.latitude, -90, 90) || !within(position.longitude, -180, 180)) return LocationData.zero();
    const altitudeFits = within(position.altitude, ...altitudeRange);
    const speedFits = within(position.speed, 0, maxSpeed);
    const bearingFits = within(position.heading, 0, 360);
    return new LocationData({
      latitude: position.latitude,
      longitude: position.longitude,
      // 0 is an accuracy not given.
      accuracy: within(position.accuracy, 0, maxAccuracy) ? position.accuracy : 0,
      altitude: altitudeFits ? position.altitude : 0,
      speed: speedFits ? position.speed : 0,
      bearing: bearingFits ? position.heading % 360 : 0,
      timestamp: position.timestamp,
      altitudeKnown: (position.altitudeKnown ?? true) && altitudeFits,
      speedKnown: (position.speedKnown ?? true) && speedFits,
      bearingKnown: (position.headingKnown ?? true) && bearingFits,
    });
  }

  /** The placeholder fix of a capture taken before any fix arrived. */
  static zero(): LocationData {
    return new LocationData({
      latitude: 0,
      longitude: 0,
      accuracy: 0,
      altitude: 0,
      speed: 0,
      bearing: 0,
      timestamp: null,
      altitudeKnown: false,
      speedKnown: false,
      bearingKnown: false,
    });
  }
}
