/** Fake ports for the shutter's workflow: files in memory, a recording stamper and photo library. */
import type { LocationData } from '../models/location_data';
import { PhotoRecord } from '../models/photo_record';
import type { StampTemplate } from '../models/template';
import type { LensDirection } from '../platform/camera';
import { MemoryFileSystem } from '../platform/memory_file_system';
import type { CaptureFacts } from '../repositories/photo_repository';
import type { CaptureDeps } from '../screens/camera/camera_capture';
import { CaptureOutbox } from '../services/capture_outbox';
import type { StampExtras, StampOptions } from '../services/image_stamp_service';

export interface StampCall {
  readonly address: string;
  readonly rotation: number;
  readonly lensDirection: LensDirection;
  readonly location: LocationData;
  readonly mapTileBytes: Uint8Array | null;
  readonly aspectRatio: number;
  readonly picture: Uint8Array;
  readonly template: StampTemplate;
  readonly time: Date;
  readonly options: StampOptions | undefined;
}

export interface SaveCall {
  readonly address: string;
  readonly location: LocationData;
  readonly bytes: Uint8Array;
  readonly template: StampTemplate;
  readonly time: Date;
  readonly capture: CaptureFacts | undefined;
}

/** A stamped picture, told apart from its capture by a leading marker byte. */
export const stampedMarker = 0x5a;
/** A kept original, re-encoded: its own marker byte. */
export const originalMarker = 0x4f;

/** A made-up capture id, told apart by its number. */
export function captureIdOf(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export function fakeCaptureDeps(files = new MemoryFileSystem()) {
  const stamps: StampCall[] = [];
  const saves: SaveCall[] = [];
  const records: PhotoRecord[] = [];
  const thumbnails: { captureId: string | null; bytes: Uint8Array }[] = [];
  const control = {
    /** Makes the library fail to open (for the shutter's check and the photo count) while it returns an error. */
    failOpen: (): Error | null => null,
    /** Makes the next saves fail (insert refused) while it returns an error. */
    failSave: (): Error | null => null,
    /** Holds each save until the returned promise settles. */
    holdSave: (): Promise<void> => Promise.resolve(),
    haptics: 0,
    /** Runs at each haptic, which comes right after the snapshot is taken. */
    onHaptic: () => {},
    /** The shutter's clock. */
    now: () => new Date(2025, 2, 5, 14, 7, 9, 250),
    /** Capture ids handed out so far. */
    ids: 0,
    /** Makes the stamping fail: the capture comes back unstamped. */
    failStamp: false,
    /** Makes album writes fail while it returns an error. */
    failAlbum: (): Error | null => null,
    /** What the stamper says came with a stamped picture (fingerprint, thumbnail); none by default. */
    extras: null as StampExtras | null,
  };
  /** Each album write that went through: the album's name and the ids added. */
  const albumAdds: [string, number[]][] = [];
  // Pictures already in the folder belong to an earlier page.
  const outbox = new CaptureOutbox(files, Date.now());
  const deps: CaptureDeps = {
    files,
    outbox,
    stampService: {
      initAssets: async () => {},
      stampImage: async (
        address,
        rotation,
        lensDirection,
        location,
        mapTileBytes,
        aspectRatio,
        picture,
        template,
        time,
        options,
      ) => {
        stamps.push({ address, rotation, lensDirection, location, mapTileBytes, aspectRatio, picture, template, time, options });
        if (control.failStamp) {
          options?.onCardLost?.(new Error('The picture could not be decoded'));
          return picture;
        }
        if (control.extras) options?.onExtras?.(control.extras);
        return new Uint8Array([stampedMarker, ...picture]);
      },
      originalJpeg: async (picture) => new Uint8Array([originalMarker, ...picture]),
    },
    photoRepository: {
      openLibrary: async () => {
        const error = control.failOpen();
        if (error) throw error;
      },
      saveCapturedPhoto: async (address, location, bytes, template, time, capture) => {
        // As the repository does: the original beside the picture, under the same name.
        const original = capture?.original ?? null;
        // The repository opens the library before it writes anything.
        const unopened = control.failOpen();
        if (unopened) throw unopened;
        saves.push({ address, location, bytes, template, time, capture });
        await control.holdSave();
        const filePath = `documents/SundrelCamera/${saves.length}.jpg`;
        await capture?.beforeFileWrite?.(filePath);
        // As the repository does when its insert fails: the file it wrote is removed again.
        const error = control.failSave();
        if (error) throw error;
        await files.createDirectory('documents/SundrelCamera', { recursive: true });
        await files.writeBytes(filePath, bytes);
        // As the database does: a capture saved again keeps its row and takes the new file.
        const again = records.findIndex((r) => r.captureId !== null && r.captureId === capture?.captureId);
        const record = new PhotoRecord({
          id: again >= 0 ? records[again].id : records.length + 1,
          filePath,
          ...location,
          address,
          date: '',
          time: '',
          templateId: template.id,
          createdAt: time,
          captureId: capture?.captureId ?? null,
          originalFilePath: original ? `documents/SundrelCamera/Originals/${saves.length}.jpg` : null,
        });
        if (original) {
          await files.createDirectory('documents/SundrelCamera/Originals', { recursive: true });
          await files.writeBytes(`documents/SundrelCamera/Originals/${saves.length}.jpg`, original);
        }
        if (again >= 0) records[again] = record;
        else records.push(record);
        return record;
      },
      saveSmallThumbnail: async (captureId, bytes) => {
        thumbnails.push({ captureId, bytes });
        return true;
      },
      loadAllPhotos: async () => {
        const error = control.failOpen();
        if (error) throw error;
        return [...records];
      },
      countPhotos: async () => {
        const error = control.failOpen();
        if (error) throw error;
        return records.length;
      },
      newestPhotoPath: async () => {
        const error = control.failOpen();
        if (error) throw error;
        const newest = records.reduce<PhotoRecord | null>((a, b) => (a === null || b.createdAt > a.createdAt ? b : a), null);
        return newest?.filePath ?? null;
      },
    },
    haptics: {
      lightImpact: () => {
        control.haptics++;
        control.onHaptic();
      },
    },
    now: () => control.now(),
    newCaptureId: () => captureIdOf(++control.ids),
    albums: async () => ({
      addPhotosToAlbum: async (name: string, ids: readonly number[]) => {
        const error = control.failAlbum();
        if (error) throw error;
        albumAdds.push([name, [...ids]]);
      },
    }),
  };
  return { deps, files, outbox, stamps, saves, records, thumbnails, control, albumAdds };
}
