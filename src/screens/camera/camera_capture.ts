/**
 * The shutter's workflow for the capture screen: the self-timer, taking the picture and freezing
 * what the card shows, then reading, stamping and saving it off the user's path.
 */

import { captureStarted } from '../../database/library_events';
import { addressToKeep } from '../../models/address_text';
import type { CaptureFraming } from '../../models/capture_framing';
import { type CardFormat, defaultCardFormat } from '../../models/card_format';
import { LocationData } from '../../models/location_data';
import { type PhotoRecord, utcOffsetMinutesAt } from '../../models/photo_record';
import type { StampTemplate } from '../../models/template';
import type { CameraController, LensDirection } from '../../platform/camera';
import { portraitTurnOfCapture } from '../../platform/capture_turn';
import { type CompassHeading, headingAt } from '../../platform/compass';
import { DamagedLibraryError, StorageUnsupportedError } from '../../platform/database';
import { debugLog } from '../../platform/debug_log';
import type { FileSystemPort } from '../../platform/files';
import { randomUuid } from '../../platform/ids';
import { databaseInUseMessage } from '../../platform/sqlite_protocol';
import { messageText } from '../../platform/stream';
import type { PhotoRepository } from '../../repositories/photo_repository';
import type { AlbumService } from '../../services/album_service';
import type { AppSettings, PictureSize } from '../../services/app_settings';
import { type CaptureOutbox, recordOfEntry } from '../../services/capture_outbox';
import type { ImageStampService, StampExtras } from '../../services/image_stamp_service';
import { maxStampSide } from '../../services/stamp_geometry';
import { captureFramingOf, type PreviewFraming } from './camera_layout';

/** The message bar's default time, for messages that give none. */
export const defaultMessageMs = 4000;
export const savedMessageMs = 2000;

export interface CaptureMessage {
  /** A new id for every message shown, so the bar opens afresh even for the same text. */
  readonly id: number;
  readonly text: string;
  readonly tone: 'accent' | 'error';
  readonly centered: boolean;
  readonly durationMs: number;
}

/** What the capture workflow reaches besides the screen: files, outbox, stamper, library, haptics. */
export interface CaptureDeps {
  readonly files: Pick<FileSystemPort, 'readBytes' | 'exists' | 'delete'>;
  readonly outbox: Pick<
    CaptureOutbox,
    'put' | 'complete' | 'claim' | 'release' | 'leftEntries' | 'noteTarget' | 'targetOf' | 'forgetTarget' | 'newPicturePath'
  >;
  readonly stampService: Pick<ImageStampService, 'initAssets' | 'stampImage' | 'originalJpeg'>;
  readonly photoRepository: Pick<
    PhotoRepository,
    'openLibrary' | 'saveCapturedPhoto' | 'loadAllPhotos' | 'countPhotos' | 'newestPhotoPath' | 'saveSmallThumbnail'
  >;
  readonly haptics: { lightImpact(): void };
  /**
   * The albums, for the current project's: each picture taken for a project goes into the album
   * of its name once saved. Without them the picture is saved and left out of any album.
   */
  readonly albums?: () => Promise<Pick<AlbumService, 'addPhotosToAlbum'>>;
  /** The clock of the shutter, to the millisecond (tests pass their own). */
  readonly now?: () => Date;
  /** Makes each capture's id (tests pass a counter). */
  readonly newCaptureId?: () => string;
  /**
   * Stamps before the shutter is freed: the capture benchmark's baseline of the same path, not
   * a setting of the app.
   */
  readonly stampBeforeRelease?: boolean;
}

/** A picture saved whose project's album could not take it: it goes in at the next start. */
export function projectAlbumFailedMessage(project: string, error: unknown): string {
  return `Photo saved in gallery, but not yet in project "${project}" (${messageText(error)}): it is added at the next start`;
}

/** A capture saved as the camera gave it, its card not drawn. */
export const cardLostMessage = 'Photo saved in gallery without its GPS card (the card could not be drawn)';

/** In a Safari tab: the risk to the library, and how to keep it. */
export const safariKeepsNoLibraryText =
  'Safari may delete your pictures if Velkari is not opened for seven days. To keep them, add Velkari to your Home Screen: tap Share, then "Add to Home Screen", and open it from there.';

export const libraryUnavailableMessage =
  'Pictures cannot be saved: this browser cannot open the photo library. A private window may be the cause; try a normal window or another browser.';

/** The words for a library that cannot open: a damaged one is not a private window. */
export function libraryFailureMessage(error: unknown): string {
  // A browser that lacks what the library needs is told what it lacks (no private window to
  // blame, nothing to retry).
  return error instanceof DamagedLibraryError || error instanceof StorageUnsupportedError
    ? error.message
    : libraryUnavailableMessage;
}

/**
 * Marks the library as unusable when `error` says it cannot open at all; true then. A library
 * held by another tab may come free, and one whose worker hung gets a new worker, so those cases
 * are left to the save and the outbox.
 */
export function noteLibraryFailure(host: CaptureHost, error: unknown): boolean {
  if (error instanceof Error && error.message === databaseInUseMessage) return false;
  // A worker that did not answer in time has been replaced: the next try may well succeed.
  if (error instanceof Error && error.name === 'DatabaseTimeoutError') return false;
  debugLog('Photo library cannot open: ', error);
  if (host.mounted && host._libraryUnavailable === null) {
    host._applyCaptureUpdate(() => {
      host._libraryUnavailable = libraryFailureMessage(error);
    });
  }
  return true;
}

/** The values frozen when the camera returns a picture, and stamped into it. */
export interface CaptureSnapshot {
  /**
   * The capture's own identity from the press, a UUID: its record keeps it, and recovery knows
   * the capture by it. Null only for entries left by a version that had none.
   */
  readonly captureId: string | null;
  readonly address: string;
  readonly rotation: number;
  readonly lensDirection: LensDirection;
  readonly location: LocationData;
  readonly mapTileBytes: Uint8Array | null;
  readonly previewAspect: number;
  readonly pictureFile: string;
  readonly template: StampTemplate;
  /** The moment the still was asked for, to the millisecond (not the card's one-second clock). */
  readonly time: Date;
  /** The phone's UTC offset at the shot, minutes east of UTC. */
  readonly utcOffsetMinutes: number;
  /** Where the camera pointed, when the compass gave a recent reading. */
  readonly heading: CompassHeading | null;
  /** What the preview frame showed and where the live card lay; none when the page had not measured it. */
  readonly framing?: CaptureFraming | null;
  /** "standard" (1600 px kept, the default) or "full" (the camera's largest still, kept whole). */
  readonly pictureSize?: PictureSize;
  /** The camera's picture without the card is kept beside the stamped one. */
  readonly keepOriginal?: boolean;
  /** How the card wrote the fix and the time at the press; the default form when not given. */
  readonly cardFormat?: CardFormat;
}

/** The part of the capture screen's state the workflow reads and changes. */
export interface CaptureHost {
  readonly mounted: boolean;
  readonly _controller: CameraController | null;
  readonly _isCameraInitialized: boolean;
  readonly _timerSeconds: number;
  readonly _currentTime: Date;
  readonly _selectedTemplate: StampTemplate;
  /** How the card writes the fix and time; the default form when not given. */
  readonly _cardFormat?: CardFormat;
  readonly _rotationDegrees: number;
  readonly _aspectRatio: string;
  readonly _currentLocation: LocationData | null;
  readonly _currentAddress: string;
  readonly _mapTileBytes: Uint8Array | null;
  /** The compass's last reading, however old; none without a compass. */
  readonly _currentHeading: CompassHeading | null;
  /** How far the browser has turned the window itself. */
  readonly _windowAngle: number;
  /** What the preview shows, as the page last laid it out; none before. */
  readonly _previewFraming: PreviewFraming | null;
  _isCapturing: boolean;
  _countdown: number;
  _countdownTimer: ReturnType<typeof setInterval> | null;
  /** The page is hidden, and its camera released. */
  readonly _isPageHidden: boolean;
  /** A self-timer ran out while the page was hidden; the user has not been told yet. */
  _missedTimerShot: boolean;
  _photoCount: number;
  /** The newest picture's file, shown on the gallery button; none in an empty library. */
  _lastPhotoPath: string | null;
  /** Presses so far: each new one flashes the frame. */
  _shutterFlashes: number;
  _message: CaptureMessage | null;
  /** Why no picture can be saved at all (the library cannot open), or null. */
  _libraryUnavailable: string | null;
  readonly _stampService: CaptureDeps['stampService'];
  readonly _photoRepository: CaptureDeps['photoRepository'];
  readonly captureDeps: CaptureDeps;
  /** The settings read at the press (picture size, keep original); the defaults without. */
  readonly _settings?: Pick<AppSettings, 'get'>;
  /** Applies a change to the state and rebuilds the page. */
  _applyCaptureUpdate(update: () => void): void;
  _executePhotoCapture(): Promise<void>;
  _loadPhotoCount(): Promise<void>;
  /** Keeps the camera open while a take-picture runs, even if the page is hidden meanwhile. */
  _holdCameraWhile<T>(takePicture: Promise<T>): Promise<T>;
}

export function previewAspectOf(aspectRatio: string): number {
  return aspectRatio === '16:9' ? 16 / 9 : 4 / 3;
}

let nextMessageId = 1;

export function showMessage(host: CaptureHost, text: string, tone: CaptureMessage['tone'], durationMs = defaultMessageMs): void {
  const message = { id: nextMessageId++, text, tone, centered: tone === 'accent', durationMs };
  host._applyCaptureUpdate(() => {
    host._message = message;
  });
}

/** Hides the message with that id (the bar's own timeout), or whatever is shown. */
export function hideMessage(host: CaptureHost, id?: number): void {
  if (host._message === null || (id !== undefined && host._message.id !== id)) return;
  host._applyCaptureUpdate(() => {
    host._message = null;
  });
}

/** The preview's framing for the still the camera just gave, turned as the camera turned it. */
function framingAtPress(host: CaptureHost, lensDirection: LensDirection): CaptureFraming | null {
  const preview = host._previewFraming;
  if (!preview) return null;
  try {
    return captureFramingOf(preview, portraitTurnOfCapture(host._windowAngle, lensDirection));
  } catch (error) {
    // Without it the picture is still saved, cut to the frame's ratio.
    debugLog('Capture framing error: ', error);
    return null;
  }
}

/** Marks for timing the shutter; the capture benchmark reads them from the page. */
function measure(name: string, start: number): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    /* timing is best effort */
  }
}

function now(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}

export const timerMissedInBackgroundMessage = 'The self-timer ran out while Velkari was in the background: no picture was taken.';
export const timerMissedCameraMessage = 'The self-timer ran out before the camera was ready: no picture was taken.';

export function startCaptureWorkflow(host: CaptureHost): void {
  if (host._isCapturing) return;
  // A tap while the self-timer runs stops it, as phone cameras do; one countdown gives at most one picture.
  if (host._countdownTimer !== null) {
    cancelCountdown(host);
    host._applyCaptureUpdate(() => {
      host._countdown = 0;
    });
    return;
  }
  if (host._timerSeconds < 1) {
    void host._executePhotoCapture();
    return;
  }
  host._applyCaptureUpdate(() => {
    host._countdown = host._timerSeconds;
  });
  host._countdownTimer = setInterval(() => {
    if (host._countdown > 1) {
      host._applyCaptureUpdate(() => {
        host._countdown -= 1;
      });
      return;
    }
    cancelCountdown(host);
    host._applyCaptureUpdate(() => {
      host._countdown = 0;
    });
    // A hidden page has let its camera go: no picture can come, and the user is told on return.
    if (host._isPageHidden) {
      host._missedTimerShot = true;
      return;
    }
    if (!host._controller || !host._isCameraInitialized) {
      showMessage(host, timerMissedCameraMessage, 'error');
      return;
    }
    void host._executePhotoCapture();
  }, 1000);
}

/** On the page's return: says that a self-timer ran out while it was away. */
export function tellMissedTimerShot(host: CaptureHost): void {
  if (!host._missedTimerShot || !host.mounted) return;
  host._missedTimerShot = false;
  showMessage(host, timerMissedInBackgroundMessage, 'error');
}

export function cancelCountdown(host: CaptureHost): void {
  if (host._countdownTimer !== null) clearInterval(host._countdownTimer);
  host._countdownTimer = null;
}

export async function executePhotoCapture(host: CaptureHost): Promise<void> {
  const controller = host._controller;
  if (!controller || !host._isCameraInitialized || host._isCapturing) return;
  // Without a library a picture could only be left without a record: refuse before any file.
  if (host._libraryUnavailable !== null) {
    showMessage(host, host._libraryUnavailable, 'error');
    return;
  }
  const shutter = now();
  // Held against a second press at once; the page shows it with the flash, once the camera has
  // been asked, so the camera does not wait for the page to be drawn.
  host._isCapturing = true;
  const flash = () =>
    host._applyCaptureUpdate(() => {
      host._isCapturing = true;
      // The frame flashes once per press, as a phone camera's does.
      host._shutterFlashes += 1;
    });
  // Sending to the hub waits from the press until the picture is saved.
  const captureEnded = captureStarted();
  let saving: Promise<void> | null = null;
  try {
    try {
      await host._photoRepository.openLibrary();
    } catch (error) {
      if (noteLibraryFailure(host, error)) {
        if (host.mounted) {
          host._applyCaptureUpdate(() => {
            host._isCapturing = false;
          });
          showMessage(host, host._libraryUnavailable ?? libraryFailureMessage(error), 'error');
        }
        return;
      }
    }
    // The stamp turns the picture by the lens of the camera that took it.
    const lensDirection = controller.description.lensDirection;
    // Two shots may share a second, a place and a template: each has its own id and moment.
    const captureId = (host.captureDeps.newCaptureId ?? randomUuid)();
    const time = (host.captureDeps.now ?? (() => new Date()))();
    const pictureSize = host._settings?.get('pictureSize') ?? 'standard';
    // What the screen showed at the press is what the picture keeps: the still can take seconds,
    // and the phone may walk, turn or get its address meanwhile.
    const atPress = {
      captureId,
      // "Waiting for GPS location..." says what the feed does, not where the picture was taken.
      address: addressToKeep(host._currentAddress),
      rotation: host._rotationDegrees,
      lensDirection,
      location: host._currentLocation ?? LocationData.zero(),
      mapTileBytes: host._mapTileBytes,
      previewAspect: previewAspectOf(host._aspectRatio),
      template: host._selectedTemplate,
      time,
      utcOffsetMinutes: utcOffsetMinutesAt(time),
      heading: headingAt(host._currentHeading, time.getTime()),
      framing: framingAtPress(host, lensDirection),
      pictureSize,
      keepOriginal: host._settings?.get('keepOriginal') ?? false,
      cardFormat: host._cardFormat ?? defaultCardFormat,
    };
    const asked = now();
    // The camera's bytes stay in hand: the outbox writes them once, and the stamp reads no file.
    let camera: Uint8Array | undefined;
    let pictureFile: string;
    if (controller.takePictureBytes) {
      const taking = host._holdCameraWhile(controller.takePictureBytes({ size: pictureSize }));
      flash();
      const picture = await taking;
      camera = picture.bytes;
      pictureFile = await host.captureDeps.outbox.newPicturePath(picture.extension);
    } else {
      const taking = host._holdCameraWhile(controller.takePicture({ size: pictureSize }));
      flash();
      pictureFile = await taking;
    }
    const stillFallback = controller.lastStillFallback ?? null;
    measure('capture:take-picture', asked);
    let snapshot: CaptureSnapshot = { ...atPress, pictureFile };
    // On disk before the shutter is free, so a closed tab or a failed save loses nothing.
    let queued = false;
    const queuing = now();
    try {
      snapshot = await host.captureDeps.outbox.put(snapshot, camera);
      measure('capture:outbox', queuing);
      queued = true;
    } catch (error) {
      debugLog('Capture outbox error: ', error);
      // Bytes held only in memory are no picture taken: the shutter is free only with it on disk.
      if (camera !== undefined) throw error;
    }
    const stamped = host.captureDeps.stampBeforeRelease ? await stampCapture(host, snapshot, camera) : undefined;
    try {
      host.captureDeps.haptics.lightImpact();
    } catch {
      /* a phone without haptics still takes pictures */
    }
    if (host.mounted) {
      host._applyCaptureUpdate(() => {
        host._isCapturing = false;
      });
    }
    measure('capture:shutter-to-free', shutter);
    saving = savePhotoInBackground(host, snapshot, { shutter, queued, stamped, stillFallback, camera });
    void saving.finally(captureEnded);
  } catch (error) {
    debugLog('Error during photo capture: ', error);
    if (host.mounted) {
      host._applyCaptureUpdate(() => {
        host._isCapturing = false;
      });
      showMessage(host, `Failed to capture photo: ${messageText(error)}`, 'error');
    }
  } finally {
    if (saving === null) captureEnded();
  }
}

export const keptForNextStart = ' The picture is kept and will be saved when the app opens again.';

/**
 * Screens with a picture a failed save left in the outbox. A later save that goes through shows
 * the library is back (the other tab closed, space freed): what was kept is finished then, not
 * only at the next start, so a tab left open all day does not hold pictures back.
 */
const keptAfterFailure = new WeakSet<CaptureHost>();

/** A capture's save as far as the user waits for it: the file and its record; the outbox is cleared after. */
interface FinishedCapture {
  readonly filePath: string;
  /** The outbox entry's removal; never rejects. */
  readonly cleared: Promise<void>;
  /** Why the picture is not in its project's album (its entry then stays for the next start); null when it is. */
  readonly albumError: unknown;
}

/**
 * Stamps the picture (from `camera`, or read from the outbox), writes the stamped file and its
 * record, and only then takes the entry out of the outbox. The small thumbnail is written once
 * the picture is safe, and nothing waits for it.
 */
async function finishCapture(
  host: CaptureHost,
  s: CaptureSnapshot,
  queued: boolean,
  { camera, stamped, onCardLost }: { camera?: Uint8Array; stamped?: StampedCapture; onCardLost?: (error: unknown) => void } = {},
): Promise<FinishedCapture> {
  const stamping = now();
  const result = stamped ?? (await stampCapture(host, s, camera, onCardLost));
  const bytes = result.bytes;
  measure('capture:stamp', stamping);
  // Without a card the saved picture is the camera's own: a second copy would add nothing.
  let original: Uint8Array | null = null;
  if (s.keepOriginal && !result.unstamped) original = await host._stampService.originalJpeg(result.camera);
  const outbox = host.captureDeps.outbox;
  const fingerprint = result.extras?.fingerprint ?? null;
  const saving = now();
  let saved: PhotoRecord;
  try {
    saved = await host._photoRepository.saveCapturedPhoto(addressToKeep(s.address), s.location, bytes, s.template, s.time, {
      heading: s.heading,
      utcOffsetMinutes: s.utcOffsetMinutes,
      keptUntilSaved: queued,
      captureId: s.captureId,
      ...(s.cardFormat?.project && { project: s.cardFormat.project }),
      ...(s.cardFormat?.customLines?.length && { customLines: s.cardFormat.customLines }),
      beforeFileWrite: queued ? (path) => outbox.noteTarget(s.pictureFile, path) : undefined,
      ...(original && { original }),
      ...(fingerprint !== null && { prepared: { fingerprint } }),
    });
  } catch (error) {
    if (queued) await forgetRemovedTarget(host, s);
    throw error;
  }
  measure('capture:save', saving);
  const thumbnail = result.extras?.thumbnail;
  if (thumbnail && s.captureId !== null) {
    const captureId = s.captureId;
    void thumbnail
      .then((small) => (small ? host._photoRepository.saveSmallThumbnail(captureId, small) : false))
      .catch((error) => debugLog('Failed to save the small thumbnail: ', error));
  }
  // The entry stays until the picture is in its project's album too: a kill or a failed album
  // write in between leaves it for the next start, which finds the record and adds it then.
  const albumError = await addToProjectAlbum(host, s, saved);
  // The picture is saved; a left entry would be saved a second time at the next start.
  const cleared =
    queued && albumError === null
      ? outbox.complete(s.pictureFile).catch((error) => debugLog('Capture outbox error: ', error))
      : Promise.resolve();
  return { filePath: saved.filePath, cleared, albumError };
}

/** Puts a saved picture into the album of the project it was taken for; what failed, or null. */
async function addToProjectAlbum(host: CaptureHost, s: CaptureSnapshot, saved: PhotoRecord): Promise<unknown> {
  const project = s.cardFormat?.project;
  if (!project || saved.id === null || !host.captureDeps.albums) return null;
  try {
    // Adding is idempotent: a picture already in the album stays there once.
    await (await host.captureDeps.albums()).addPhotosToAlbum(project, [saved.id]);
    return null;
  } catch (error) {
    debugLog(`Picture not added to project "${project}": `, error);
    return error ?? new Error('the album was not written');
  }
}

/**
 * A failed save removes the file it wrote: its note then names a file that is not this
 * capture's any more (the next save may take the free name), and goes too.
 */
async function forgetRemovedTarget(host: CaptureHost, s: CaptureSnapshot): Promise<void> {
  try {
    const target = await host.captureDeps.outbox.targetOf(s.pictureFile);
    if (target !== null && !(await host.captureDeps.files.exists(target)))
      await host.captureDeps.outbox.forgetTarget(s.pictureFile);
  } catch (error) {
    debugLog('Capture outbox error: ', error);
  }
}

/** The stamped picture, the camera's bytes it came from, whether the stamping failed, and what came with it. */
interface StampedCapture {
  readonly bytes: Uint8Array;
  readonly camera: Uint8Array;
  readonly unstamped: boolean;
  /** Its fingerprint (when its EXIF data is in it already) and small thumbnail; none when the stamper gave none. */
  readonly extras: StampExtras | null;
}

async function stampCapture(
  host: CaptureHost,
  s: CaptureSnapshot,
  camera?: Uint8Array,
  onCardLost?: (error: unknown) => void,
): Promise<StampedCapture> {
  const bytes = camera ?? (await host.captureDeps.files.readBytes(s.pictureFile));
  let unstamped = false;
  let extras: StampExtras | null = null;
  const stamped = await host._stampService.stampImage(
    addressToKeep(s.address),
    s.rotation,
    s.lensDirection,
    s.location,
    s.mapTileBytes,
    s.previewAspect,
    bytes,
    s.template,
    s.time,
    {
      framing: s.framing ?? null,
      maxSide: s.pictureSize === 'full' ? null : maxStampSide,
      onCardLost: (error) => {
        unstamped = true;
        onCardLost?.(error);
      },
      cardFormat: s.cardFormat ?? defaultCardFormat,
      // Written into the picture on the stamper's thread, so the file is written once as it comes.
      exif: {
        heading: s.heading,
        utcOffsetMinutes: s.utcOffsetMinutes,
        project: s.cardFormat?.project ?? null,
        customLines: s.cardFormat?.customLines ?? [],
      },
      smallThumbnail: s.captureId !== null,
      onExtras: (made) => {
        extras = made;
      },
    },
  );
  return { bytes: stamped, camera: bytes, unstamped, extras };
}

export async function savePhotoInBackground(
  host: CaptureHost,
  snapshot: CaptureSnapshot,
  {
    shutter = now(),
    queued = false,
    stamped,
    stillFallback = null,
    camera,
  }: {
    shutter?: number;
    queued?: boolean;
    stamped?: StampedCapture;
    stillFallback?: string | null;
    /** The camera's bytes, still in hand: read from the outbox when not given. */
    camera?: Uint8Array;
  } = {},
): Promise<void> {
  let cleared: Promise<void> = Promise.resolve();
  let saved = false;
  try {
    let cardLost: unknown = null;
    let albumError: unknown = null;
    ({ cleared, albumError } = await finishCapture(host, snapshot, queued, {
      camera,
      stamped,
      onCardLost: (error) => {
        cardLost = error;
      },
    }));
    // Saved: the file and its record exist, and the user is told at once.
    saved = true;
    measure('capture:shutter-to-saved', shutter);
    if (host.mounted) {
      hideMessage(host);
      // A picture saved without its card, or that is only the preview's frame, is said to be
      // one, long enough to read.
      if (cardLost !== null) showMessage(host, `${cardLostMessage}: ${messageText(cardLost)}`, 'error');
      else if (albumError !== null)
        showMessage(host, projectAlbumFailedMessage(snapshot.cardFormat?.project ?? '', albumError), 'error');
      else if (stillFallback === null) showMessage(host, 'Photo saved in gallery', 'accent', savedMessageMs);
      else showMessage(host, `Photo saved in gallery, ${stillFallback}`, 'accent');
    }
    // The badge follows, once the outbox entry is gone; a count that fails unsays nothing.
    await cleared;
    const counting = now();
    try {
      await host._loadPhotoCount();
      measure('capture:count', counting);
    } catch (error) {
      debugLog('Photo count error: ', error);
    }
  } catch (error) {
    debugLog('Background photo saving error: ', error);
    // A picture still in the outbox is not lost: the next start saves it, and the user is told so.
    if (host.mounted) showMessage(host, `Failed to save photo: ${messageText(error)}${queued ? keptForNextStart : ''}`, 'error');
    if (queued) keptAfterFailure.add(host);
  } finally {
    // Released once its entry is gone, so a recovery in this tab never takes it for a left one.
    await cleared;
    if (queued) host.captureDeps.outbox.release(snapshot.pictureFile);
  }
  // Not awaited: the shutter's own save is done. Recovery leaves alone the saves still running.
  if (saved && host.mounted && keptAfterFailure.delete(host)) void recoverCaptures(host);
}

/**
 * Finishes, one by one, every capture a closed tab, a crash or a failed save left in the
 * outbox, each with its own snapshot; then counts the photos, so the count includes them.
 * A capture that fails again stays for the next start.
 */
export async function recoverCaptures(host: CaptureHost): Promise<void> {
  const outbox = host.captureDeps.outbox;
  let entries: CaptureSnapshot[] = [];
  try {
    entries = await outbox.leftEntries();
  } catch (error) {
    debugLog('Capture outbox error: ', error);
  }
  let saved: readonly PhotoRecord[] = [];
  if (entries.length > 0) {
    try {
      saved = await host._photoRepository.loadAllPhotos();
    } catch (error) {
      // Without the list a saved capture cannot be told from an unsaved one: the entries wait
      // for the next start rather than be saved twice.
      debugLog('Photo library read error: ', error);
      entries = [];
    }
  }
  const matched = new Set<PhotoRecord>();
  // Files saved by this recovery: the list read before it does not have them.
  const written = new Set<string>();
  for (const entry of entries) {
    // A save of this tab that is still running finishes its own entry.
    if (!outbox.claim(entry.pictureFile)) continue;
    try {
      // Only a record with its file on disk: one whose insert was reported failed yet went
      // through has lost its file, and the entry is the picture's last copy (saved again, the
      // record keeps its row and takes the new file).
      const record = recordOfEntry(saved, entry, matched);
      if (record) matched.add(record);
      if (record && (await host.captureDeps.files.exists(record.filePath))) {
        debugLog(`Capture already saved as ${record.filePath}: ${entry.pictureFile}`);
        // Cut off before its project's album took it, or the album write failed: added now.
        if ((await addToProjectAlbum(host, entry, record)) !== null) continue;
        await outbox.complete(entry.pictureFile).catch((error) => debugLog('Capture outbox error: ', error));
      } else {
        await removeUnrecordedTarget(host, entry, saved, written);
        const finished = await finishCapture(host, entry, true);
        written.add(finished.filePath);
        await finished.cleared;
      }
    } catch (error) {
      debugLog('Background photo saving error: ', error);
    } finally {
      outbox.release(entry.pictureFile);
    }
  }
  try {
    await host._loadPhotoCount();
  } catch (error) {
    debugLog('Photo count error: ', error);
    // A failed count may be a bad query on an open library; only a failed opening says more.
    try {
      await host._photoRepository.openLibrary();
    } catch (openError) {
      noteLibraryFailure(host, openError);
    }
  }
}

/**
 * The library file an earlier save of this entry wrote before it was cut off, if no record lists
 * it: removed, or it would stay beside the copy written now, a picture no record lists.
 */
async function removeUnrecordedTarget(
  host: CaptureHost,
  entry: CaptureSnapshot,
  saved: readonly PhotoRecord[],
  written: ReadonlySet<string>,
): Promise<void> {
  const target = await host.captureDeps.outbox.targetOf(entry.pictureFile);
  if (target === null || written.has(target) || saved.some((r) => r.filePath === target)) return;
  const files = host.captureDeps.files;
  if (!(await files.exists(target))) return;
  await files.delete(target);
  debugLog(`Half-saved capture file removed: ${target}`);
}

export async function loadPhotoCount(host: CaptureHost): Promise<void> {
  // Counted and picked by SQLite: the badge needs no records read.
  const [count, newest] = await Promise.all([host._photoRepository.countPhotos(), host._photoRepository.newestPhotoPath()]);
  if (!host.mounted) return;
  host._applyCaptureUpdate(() => {
    host._photoCount = count;
    host._lastPhotoPath = newest;
  });
}
