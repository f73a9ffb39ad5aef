/**
 * Accelerometer samples with gravity, in m/s²: x towards the right edge, y towards the top
 * edge, z out of the screen; upright portrait gives y about +9.8.
 */
import type { Stream } from './stream';

export interface AccelerometerSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Accelerometer {
  /** One sample every 200 ms while listened to. */
  samples(): Stream<AccelerometerSample>;
}
