import type { Position } from '../platform/location';

export interface LocationFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly speed: number;
  readonly bearing: number;
}

/** One GPS fix. It carries no time: the capture time travels beside it. All zeros means no fix. */
export class LocationData implements LocationFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly speed: number;
  readonly bearing: number;

  constructor(fields: LocationFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this.altitude = fields.altitude;
    this.speed = fields.speed;
    this.bearing = fields.bearing;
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
    });
  }

  /** The placeholder fix of a capture taken before any fix arrived. */
  static zero(): LocationData {
    return new LocationData({ latitude: 0, longitude: 0, accuracy: 0, altitude: 0, speed: 0, bearing: 0 });
  }
}
