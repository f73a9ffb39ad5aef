/** The phone's motion sensors, overridden over CDP. */
import type { CDPSession } from '@playwright/test';

// x −9.8: the phone's top edge on the user's right.
export const upright = { x: 0, y: 9.8, z: 0.3 };
export const topRight = { x: -9.8, y: 0.2, z: 0.3 };
export const topLeft = { x: 9.8, y: -0.2, z: 0.3 };

const overridden = new WeakSet<CDPSession>();

/** Overrides all three motion sensors: with the accelerometer alone no devicemotion fires. */
export async function holdPhone(cdp: CDPSession, xyz: { x: number; y: number; z: number }): Promise<void> {
  const readings = { accelerometer: xyz, 'linear-acceleration': { x: 0, y: 0, z: 0 }, gyroscope: { x: 0, y: 0, z: 0 } };
  const first = !overridden.has(cdp);
  overridden.add(cdp);
  for (const [type, reading] of Object.entries(readings)) {
    const sensor = type as 'accelerometer';
    if (first) await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: sensor });
    await cdp.send('Emulation.setSensorOverrideReadings', { type: sensor, reading: { xyz: reading } });
  }
}
