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

  static fromPosition(position: Position): LocationData {
    return new LocationData({
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      altitude: position.altitude,
      speed: position.speed,
      bearing: position.heading,
      timestamp: position.timestamp,
      altitudeKnown: position.altitudeKnown ?? true,
      speedKnown: position.speedKnown ?? true,
      bearingKnown: position.headingKnown ?? true,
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
