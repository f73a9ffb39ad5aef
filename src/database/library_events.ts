/**
 * Tells who follows the library (the hub's send queue) that pictures changed: records and
 * favourites from the database, album membership from the album file, and when a capture starts
 * and ends, so sending can wait for the shutter.
 */
import type { PhotoRecord } from '../models/photo_record';

type Listener = () => void;

const changeListeners = new Set<Listener>();
const albumListeners = new Set<(photoIds: readonly number[]) => void>();
const captureListeners = new Set<Listener>();
let capturesInProgress = 0;

export function libraryChanged(): void {
  for (const listener of changeListeners) listener();
}

export function onLibraryChanged(listener: Listener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

const recordListeners = new Set<(records: readonly PhotoRecord[]) => void>();

/**
 * Records changed in the background (an address looked up later), as they now are: who shows
 * them replaces its copies, without reading the library again.
 */
export function photoRecordsUpdated(records: readonly PhotoRecord[]): void {
  if (records.length === 0) return;
  for (const listener of recordListeners) listener(records);
}

export function onPhotoRecordsUpdated(listener: (records: readonly PhotoRecord[]) => void): () => void {
  recordListeners.add(listener);
  return () => recordListeners.delete(listener);
}

/** The pictures whose album membership just changed. */
export function albumMembershipChanged(photoIds: readonly number[]): void {
  if (photoIds.length === 0) return;
  for (const listener of albumListeners) listener(photoIds);
}

export function onAlbumMembershipChanged(listener: (photoIds: readonly number[]) => void): () => void {
  albumListeners.add(listener);
  return () => albumListeners.delete(listener);
}

/** A capture from the press until its picture is saved (or failed); the returned function ends it, once. */
export function captureStarted(): () => void {
  capturesInProgress += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    capturesInProgress -= 1;
    if (capturesInProgress === 0) for (const listener of captureListeners) listener();
  };
}

export function captureInProgress(): boolean {
  return capturesInProgress > 0;
}

/** Called each time the last capture in progress ends. */
export function onCapturesEnded(listener: Listener): () => void {
  captureListeners.add(listener);
  return () => captureListeners.delete(listener);
}

const queueListeners = new Set<Listener>();

/** The hub's queue changed its view of what is sent. */
export function hubQueueChanged(): void {
  for (const listener of queueListeners) listener();
}

export function onHubQueueChanged(listener: Listener): () => void {
  queueListeners.add(listener);
  return () => queueListeners.delete(listener);
}
