import { PhotoRecord, type PhotoRecordFields } from '../models/photo_record';

/** A photo record with no fix, no texts and the `map` template, except for the given fields. */
export function blankRecord(fields: Partial<PhotoRecordFields> & Pick<PhotoRecordFields, 'filePath'>): PhotoRecord {
  return new PhotoRecord({
    latitude: 0,
    longitude: 0,
    accuracy: 0,
    altitude: 0,
    speed: 0,
    bearing: 0,
    address: '',
    date: '',
    time: '',
    templateId: 'map',
    createdAt: new Date(2025, 0, 1),
    ...fields,
  });
}
