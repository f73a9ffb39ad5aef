/** Pictures as a phone sends them (its id, the bytes, the record), for the hub's load and fault runs. */
import { createHash, randomUUID } from 'node:crypto';
import type { HubRecord } from '../src/services/hub_client';

export interface PictureToSend {
  readonly uuid: string;
  readonly bytes: Uint8Array;
  readonly record: HubRecord;
}

/** Picture number `i` of a run: a fresh id, the bytes' hash, and a name, address, moment and place of its own. */
export function numberedPicture(i: number, bytes: Uint8Array): PictureToSend {
  const record: HubRecord = {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    version: 1,
    fileName: `p${i}.jpg`,
    name: `Picture ${i}`,
    address: `Street ${i}`,
    note: null,
    project: null,
    templateId: 'map',
    takenAt: new Date(Date.UTC(2026, 11, 20, 10, 0, i)).toISOString(),
    utcOffsetMinutes: 60,
    latitude: 53.5 + i / 100_000,
    longitude: 9.9,
    accuracy: 5,
    altitude: null,
    heading: null,
    albums: [],
    favourite: false,
    deleted: false,
  };
  return { uuid: randomUUID(), bytes, record };
}
