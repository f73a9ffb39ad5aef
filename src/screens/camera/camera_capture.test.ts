/*
 * Takes `_CameraScreenState` through whole captures, from the press through camera, stamp and save
 * to the message on the bar, with a fake camera, files in memory and the recording fakes of
 * `fakeCaptureDeps`. `build` wires a state but does not start it, so a test can first set
 * failures, records or left files; `started` also runs `initState` and waits until the camera is
 * up. Promise chains advance with `settle` and countdowns with fake timers, so nothing waits in
 * real time. Recovery tests play a restart by giving a second state the same files, or by filling
 * the outbox before `initState`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultCardFormat } from '../../models/card_format';
import { LocationData } from '../../models/location_data';
import { PhotoRecord, utcOffsetMinutesAt } from '../../models/photo_record';
import { StampTemplateId, templateById } from '../../models/template';
import type {
  CameraController,
  CameraDescription,
  CameraService,
  CapturedPicture,
  TakePictureOptions,
} from '../../platform/camera';
import type { Compass, CompassHeading } from '../../platform/compass';
import { StorageUnsupportedError, storageLackMessages } from '../../platform/database';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { databaseInUseMessage } from '../../platform/sqlite_protocol';
import type { Stream } from '../../platform/stream';
import type { ImageStampService } from '../../services/image_stamp_service';
import type { LocationService } from '../../services/location_service';
import type { MapService } from '../../services/map_service';
import type { ReverseGeocodingService } from '../../services/reverse_geocoding_service';
import { captureDebugLog } from '../../test_support/debug_log_capture';
import { captureIdOf, fakeCaptureDeps, originalMarker, stampedMarker } from '../../test_support/fake_capture';
import { type CaptureSnapshot, cardLostMessage, libraryUnavailableMessage, projectAlbumFailedMessage } from './camera_capture';
import { captureFramingOf, coverRect, gpsCardPlacement, type PreviewFraming } from './camera_layout';
import { _CameraScreenState } from './camera_screen_state';

const back: CameraDescription = { id: 'back', name: 'Back', lensDirection: 'back' };
const front: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' };

/** A camera whose pictures land in the temporary folder; `hold` keeps the next one back. */
class FakeCamera implements CameraService {
  /**
   * Counts the requests, so a refused picture or one still held back is included. The number also
   * goes into the file name and the bytes.
   */
  taken = 0;
  /** The options each picture was asked with. */
  asked: (TakePictureOptions | undefined)[] = [];
  /**
   * Read at the time of each picture, so a test can set it after the camera has been opened.
   */
  refuse: Error | null = null;
  /** What the controller says of its last picture when it had to use the preview's frame. */
  stillFallback: string | null = null;
  /**
   * The resolvers of pictures held back, oldest first. `release` lets one go per call and does
   * nothing when the queue is empty.
   */
  private held: (() => void)[] = [];
  /**
   * Looked at when `takePicture` is called: switching it off later does not free a picture already
   * waiting, which needs `release`. `takePictureBytes` ignores it.
   */
  holding = false;
  constructor(
    private readonly files: MemoryFileSystem,
    private readonly inUse: CameraDescription,
    /** Hands the picture's bytes over instead of writing a file, as the browser's camera does. */
    private readonly givesBytes = false,
  ) {}
  async availableCameras() {
    return [this.inUse];
  }
  release(): void {
    const next = this.held.shift();
    next?.();
  }
  createController(): CameraController {
    // Inside the getter and the methods below `this` would be the controller object, so the camera
    // is kept under a name of its own. Fields changed on it after the controller was created still
    // take effect.
    const camera = this;
    return {
      description: this.inUse,
      // A getter and not a copied value, because tests change `stillFallback` after start-up and
      // again between two pictures.
      get lastStillFallback() {
        return camera.stillFallback;
      },
      previewStream: null,
      previewSize: null,
      initialize: async () => {},
      setFocusMode: async () => {},
      setExposureMode: async () => {},
      getMinZoomLevel: async () => 1,
      getMaxZoomLevel: async () => 4,
      setZoomLevel: async () => {},
      setFlashMode: async () => {},
      hasTorch: () => false,
      setFocusPoint: async () => {},
      setExposurePoint: async () => {},
      async takePicture(options?: TakePictureOptions) {
        // Recorded before the wait and before the refusal, so a test can see what was asked even
        // if no picture comes of it.
        camera.asked.push(options);
        camera.taken++;
        // Fixed before the wait: a held picture keeps its own number even if another request
        // raises the count in the meantime.
        const n = camera.taken;
        if (camera.holding) await new Promise<void>((resolve) => camera.held.push(resolve));
        // Comes after the hold, so a picture can also be made to fail once it has been released.
        if (camera.refuse) throw camera.refuse;
        const path = `tmp/captures/capture_${n}.png`;
        await camera.files.createDirectory('tmp/captures', { recursive: true });
        // The second byte is the picture's number, which lets a test follow one picture through
        // stamp and save: the second shot is `[0x89, 2]` in `capture_2.png`.
        await camera.files.writeBytes(path, new Uint8Array([0x89, n]));
        return path;
      },
      ...(this.givesBytes && {
        // Exists on the controller only if `givesBytes` is set, as spreading `false` adds no key.
        // It writes no file, so what lands in the outbox folder was put there by the code under
        // test.
        async takePictureBytes(options?: TakePictureOptions): Promise<CapturedPicture> {
          camera.asked.push(options);
          camera.taken++;
          if (camera.refuse) throw camera.refuse;
          return { bytes: new Uint8Array([0x89, camera.taken]), extension: 'png' };
        },
      }),
      dispose: async () => {},
    };
  }
}

/**
 * The two fixes differ in every field, so a capture that mixed values of one with the other could
 * not pass a comparison.
 */
const fixA = new LocationData({ latitude: 48.1, longitude: 11.5, accuracy: 4, altitude: 520, speed: 1, bearing: 90 });
const fixB = new LocationData({ latitude: -33.9, longitude: 151.2, accuracy: 8, altitude: 3, speed: 0, bearing: 0 });
/**
 * Emits nothing, so no position arrives by itself and a test that wants a fix puts it into
 * `_currentLocation`.
 */
const noStream: Stream<LocationData> = { listen: () => ({ cancel: () => {} }) };

/** A page whose visibility the test switches. */
function switchablePage() {
  // Does nothing until the state listens, so `set` can be called at any time. Just the latest
  // listener is kept.
  let listener: (visible: boolean) => void = () => {};
  const page = {
    visible: true,
    listen: (onChange: (visible: boolean) => void) => {
      listener = onChange;
      return { cancel: () => undefined };
    },
    set: (visible: boolean) => {
      // Changed before the listener is told, so code that reads `page.visible` from within the
      // callback sees the new value.
      page.visible = visible;
      listener(visible);
    },
  };
  return page;
}

/**
 * Wires a state to the fakes without starting it. The result also carries what `fakeCaptureDeps`
 * gives, such as `files`, `saves`, `stamps`, `records` and `control`. Anything that start-up
 * should meet has to be set between this call and `initState`.
 */
function build(
  opts: {
    /**
     * The cameras handed to the state's constructor, while `inUse` is the one the camera service
     * reports and opens. They are separate so that a test can make the two disagree.
     */
    listed?: CameraDescription[];
    inUse?: CameraDescription;
    /**
     * Pass the same files to two builds to play a second start on the same disk.
     */
    files?: MemoryFileSystem;
    compass?: Compass;
    page?: ReturnType<typeof switchablePage>;
    givesBytes?: boolean;
  } = {},
) {
  const capture = fakeCaptureDeps(opts.files);
  const camera = new FakeCamera(capture.files, opts.inUse ?? back, opts.givesBytes);
  const state = new _CameraScreenState(opts.listed ?? [back], {
    cameraService: camera,
    locationService: {
      // Permission is granted, yet no position is given: the state runs in the plain "waiting for
      // a fix" condition unless a test sets a location.
      requestPermission: async () => 'whileInUse',
      checkPermission: async () => 'whileInUse',
      getCurrentLocation: async () => null,
      getLocationStream: () => noStream,
      permissionChanges: () => ({ listen: () => ({ cancel: () => {} }) }),
    } as unknown as LocationService,
    geocodingService: { getLiveAddress: async () => '' } as unknown as ReverseGeocodingService,
    mapService: { fetchStaticTile: async () => null } as unknown as MapService,
    openAppSettings: async () => false,
    // The screen's clock stands still at 14:07:09. The moment stored with a picture comes from
    // `control.now` instead, which tests replace separately.
    now: () => new Date(2025, 2, 5, 14, 7, 9),
    accelerometer: { samples: () => ({ listen: () => ({ cancel: () => undefined }) }) },
    windowOrientation: { angle: () => 0, changes: () => ({ listen: () => ({ cancel: () => undefined }) }) },
    pageVisibility: opts.page ?? { visible: true, listen: () => ({ cancel: () => undefined }) },
    compass: opts.compass,
    capture: capture.deps,
  });
  return { state, camera, ...capture };
}

/** Lets every pending promise chain run. */
const settle = async () => {
  // Gives way to the microtask queue 200 times and fires no timer, so a countdown stays where it
  // is. Chains of several saves in a row can need more turns than that, which is why some recovery
  // tests call it twice.
  for (let i = 0; i < 200; i++) await Promise.resolve();
};

/**
 * Builds, starts and waits for the camera. The check on `_isCameraInitialized` makes a failed
 * start show up here and not as a puzzling failure further down in the test.
 */
async function started(opts?: Parameters<typeof build>[0]) {
  const built = build(opts);
  built.state.initState();
  await settle();
  expect(built.state._isCameraInitialized).toBe(true);
  return built;
}

const logs = captureDebugLog();
// The countdown moves only when a test advances the timers, so seconds can be stepped one at a
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('shutter and self-timer', () => {
  it('with the timer off takes one picture at once, with no countdown', async () => {
    const { state, camera, saves, control } = await started();
    state._startCaptureWorkflow();
    // Read before any promise runs: a countdown is set within the press itself, as the 3 s test
    // below shows, so one would already be visible here.
    expect(state._countdown).toBe(0);
    await settle();
    expect(camera.taken).toBe(1);
    expect(saves).toHaveLength(1);
    expect(control.haptics).toBe(1);
    state.dispose();
  });

  // The limit is three seconds. Both ages stay well clear of it, so a few hundred milliseconds
  // between the screen's clock and the shutter's clock do not change the outcome.
  it.each([
    { name: 'a reading of a second ago goes with the picture', age: 1000, kept: true },
    { name: 'a reading older than three seconds is left out', age: 3500, kept: false },
  ])('$name, with the offset of the shot', async ({ age, kept }) => {
    // Replaced by the state's own callback when it starts to listen, so a reading can be pushed
    // only after `started` has returned.
    let push: (h: CompassHeading) => void = () => {};
    const compass: Compass = {
      headings: () => ({
        listen: (onData) => {
          push = onData;
          return { cancel: () => undefined };
        },
      }),
    };
    const { state, saves } = await started({ compass });
    const shot = new Date(2025, 2, 5, 14, 7, 9);
    const reading: CompassHeading = { degrees: 123.4, reference: 'magnetic', time: shot.getTime() - age };
    push(reading);
    state._startCaptureWorkflow();
    await settle();
    // The picture waits in the outbox until the save succeeds, which the repository is told.
    expect(saves[0].capture).toEqual({
      heading: kept ? reading : null,
      utcOffsetMinutes: utcOffsetMinutesAt(shot),
      keptUntilSaved: true,
      captureId: captureIdOf(1),
      beforeFileWrite: expect.any(Function),
    });
    state.dispose();
  });

  it('counts 3, 2, 1 a second each and takes the picture 3 s after the press', async () => {
    const { state, camera } = await started();
    state._setTimerSeconds(3);
    state._startCaptureWorkflow();
    // The press shows the full number at once, with no second lost before the 3 appears. The later
    // readings follow one tick apart.
    const seen = [state._countdown];
    for (let t = 1; t <= 3; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(state._countdown);
      // Not checked at the third tick, because that tick is the one that sets off the picture.
      if (t < 3) expect(camera.taken).toBe(0);
    }
    // The last tick only starts the capture; the camera's answer and the save still need their
    // promise turns.
    await settle();
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(camera.taken).toBe(1);
    state.dispose();
  });

  it('a tap on the shutter during the countdown cancels it: no picture, no ticker left; the next tap starts afresh', async () => {
    const { state, camera } = await started();
    state._setTimerSeconds(3);
    state._startCaptureWorkflow();
    await vi.advanceTimersByTimeAsync(1000);
    state._startCaptureWorkflow();
    // Both are checked, since a number back at 0 with a ticker still running would take a picture
    // later.
    expect([state._countdown, state._countdownTimer]).toEqual([0, null]);
    // Longer than the whole 3 s, so a ticker that had survived the cancel would have run out by
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(camera.taken).toBe(0);
    state._startCaptureWorkflow();
    // Back at the full 3, not at the 2 the cancelled countdown had reached.
    expect(state._countdown).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(camera.taken).toBe(1);
    state.dispose();
  });

  it('a countdown that runs out while the page is hidden takes nothing and says so once the page is back', async () => {
    const page = switchablePage();
    const { state, camera } = await started({ page });
    state._setTimerSeconds(3);
    state._startCaptureWorkflow();
    await vi.advanceTimersByTimeAsync(1000);
    page.set(false);
    // Two of the three seconds were left when the page was hidden, so the countdown ends while
    // nobody can see the screen.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(camera.taken).toBe(0);
    // Nobody is there to read it yet.
    expect(state._message).toBeNull();
    page.set(true);
    await settle();
    expect(state._message).toMatchObject({
      text: 'The self-timer ran out while Velkari was in the background: no picture was taken.',
      tone: 'error',
    });
    // Told once.
    page.set(false);
    page.set(true);
    await settle();
    expect(state._message?.text).toBe('The self-timer ran out while Velkari was in the background: no picture was taken.');
    // The notice has to be off the bar before the page is switched again. While it is still there,
    // a second telling with the same words would look the same as the first.
    state._hideMessage();
    page.set(false);
    page.set(true);
    await settle();
    expect(state._message).toBeNull();
    state.dispose();
  });

  it('a countdown that runs out while the camera is not back yet says no picture was taken', async () => {
    const { state, camera } = await started();
    state._setTimerSeconds(3);
    // Pressed while the camera is up, so the countdown starts normally and only its end meets a
    // camera that is not ready.
    state._startCaptureWorkflow();
    // The camera went away by itself and is being reopened.
    state._isCameraInitialized = false;
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(camera.taken).toBe(0);
    expect(state._message?.text).toBe('The self-timer ran out before the camera was ready: no picture was taken.');
    state.dispose();
  });

  it('the end of the screen cancels a running countdown', async () => {
    const { state, camera } = await started();
    state._setTimerSeconds(5);
    state._startCaptureWorkflow();
    state.dispose();
    // Twice the 5 s that were set, so a countdown that had outlived the screen would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(camera.taken).toBe(0);
    expect(state._countdownTimer).toBeNull();
  });

  it('keeps the shutter busy until the camera returns, then frees it while the save is still running', async () => {
    const { state, camera, saves, control } = await started();
    // Does nothing until the save has begun, because the real resolver is put here when the fake
    // calls `holdSave`. That is why the test waits with `settle` before it releases.
    let releaseSave = () => {};
    control.holdSave = () => new Promise<void>((resolve) => (releaseSave = resolve));
    camera.holding = true;
    state._startCaptureWorkflow();
    await settle();
    // The camera still holds the picture, so the shutter has to stay busy however many promise
    // turns pass.
    expect(state._isCapturing).toBe(true);
    state._startCaptureWorkflow();
    // Goes past `_startCaptureWorkflow`, so the busy check must hold in the capture step too and
    // not only in the handling of the press.
    await state._executePhotoCapture();
    expect(camera.taken).toBe(1);
    camera.release();
    await settle();
    expect(state._isCapturing).toBe(false);
    expect(saves).toHaveLength(1);
    // The picture is with the save but not yet counted: the count goes up when the save is done,
    // not when the shutter is freed.
    expect(state._photoCount).toBe(0);
    releaseSave();
    await settle();
    expect(state._photoCount).toBe(1);
    state.dispose();
  });
});

describe('capture snapshot', () => {
  it('carries what the card showed at the press, whatever changes while the camera takes the picture', async () => {
    const { state, camera, stamps, saves, control } = await started();
    // Writes the fields directly, the way the location, address and clock updates would leave
    // them, without needing streams that emit.
    const set = (fields: Partial<_CameraScreenState>) => Object.assign(state, fields);
    set({ _currentLocation: fixA, _currentAddress: 'At the press', _mapTileBytes: new Uint8Array([1]) });
    set({ _currentTime: new Date(2025, 2, 5, 14, 7, 8), _rotationDegrees: 0 });
    state._setTemplate(templateById(StampTemplateId.minimal));
    state._setAspectRatio('16:9');
    // The card's clock lags the shutter's by most of a second: the picture keeps the shutter's.
    const pressed = new Date(2025, 2, 5, 14, 7, 9, 987);
    // Set before the press, as this is the clock that gives the picture its time. The 987 ms must
    // arrive unrounded.
    control.now = () => pressed;
    camera.holding = true;
    state._startCaptureWorkflow();
    // Lets the workflow get as far as the waiting camera. What is changed from here on comes after
    // the press but before the picture.
    await settle();
    // A capture that read the clock when the camera returned would carry 14:07:11.005 and fail the
    // comparison below.
    control.now = () => new Date(2025, 2, 5, 14, 7, 11, 5);
    // Changed while the camera is taking the picture (it may take seconds): the phone walked,
    // turned and got another address, but the still was shot at the press.
    set({
      _currentLocation: fixB,
      _currentAddress: 'At the return',
      _mapTileBytes: new Uint8Array([2, 2]),
      _currentTime: new Date(2025, 2, 5, 14, 7, 10),
      _rotationDegrees: 90,
    });
    state._setTemplate(templateById(StampTemplateId.map));
    state._setAspectRatio('4:3');
    camera.release();
    await settle();
    expect(stamps).toHaveLength(1);
    // Each value changed in the meantime is expected as it was at the press: rotation 0 and not
    // 90, 16:9 and not 4:3, the minimal template and not the map one.
    expect(stamps[0]).toMatchObject({
      address: 'At the press',
      rotation: 0,
      lensDirection: 'back',
      location: fixA,
      mapTileBytes: new Uint8Array([1]),
      aspectRatio: 1.7777777777777777,
      template: templateById(StampTemplateId.minimal),
      time: pressed,
    });
    expect([...stamps[0].picture]).toEqual([0x89, 1]);
    expect(saves[0]).toMatchObject({ address: 'At the press', location: fixA, time: pressed });
    // The fake stamper puts `stampedMarker` in front of the camera's bytes. Finding it here proves
    // that the save got the stamped picture, and the 1 at the end tells which shot it was.
    expect([...saves[0].bytes]).toEqual([stampedMarker, 0x89, 1]);
    state.dispose();
  });

  it('asks the camera for the picture size set, and hands the stamp the frame shown at the press with the size and card format to keep', async () => {
    const { state, camera, stamps } = await started();
    const frame = { width: 412, height: 549 };
    const content = { width: 1280, height: 960 };
    const preview: PreviewFraming = {
      frame,
      cover: coverRect(content, frame),
      content,
      mirrored: false,
      card: gpsCardPlacement(0, frame, { width: 412, height: 600 }, 172, '4:3'),
      overlayRotation: 0,
    };
    // Set by hand, as no preview is laid out in the test. The capture must read it at the press,
    // since it is cleared again before the second one.
    state._previewFraming = preview;
    state._settings.set('pictureSize', 'full');
    state._startCaptureWorkflow();
    await settle();
    // Changed after the first capture has finished, so the second request shows that the setting
    // is read anew for each picture.
    state._settings.set('pictureSize', 'standard');
    // A card format chosen between two shots applies to the next, with no restart.
    state._settings.set('coordinateFormat', 'dms');
    state._settings.set('units', 'imperial');
    // With no preview laid out there is no frame to crop to, so the stamp has to get null and not
    // the frame of the shot before.
    state._previewFraming = null;
    state._startCaptureWorkflow();
    await settle();
    expect(camera.asked).toEqual([{ size: 'full' }, { size: 'standard' }]);
    // The size reaches the stamp as a limit on the longer side: `full` becomes null, meaning no
    // limit, and `standard` becomes 1600. The first picture must still show decimal and metric
    // although both settings were changed later.
    expect(
      stamps.map((s) => ({ framing: s.options?.framing, maxSide: s.options?.maxSide, cardFormat: s.options?.cardFormat })),
    ).toMatchObject([
      { framing: captureFramingOf(preview, 0), maxSide: null, cardFormat: { coordinates: 'decimal', units: 'metric' } },
      { framing: null, maxSide: 1600, cardFormat: { coordinates: 'dms', units: 'imperial' } },
    ]);
    state.dispose();
  });

  it('without a fix hands on the zero fix and no address (not the card placeholder), 4/3 for 4:3, and the lens of the camera in use', async () => {
    // Start-up listed only a back camera, but the camera opened is the front one.
    const { state, stamps, saves } = await started({ listed: [back], inUse: front });
    // Shows that the placeholder really is on the card at the press, so the empty address below
    // was put in its place on purpose and is not merely what the field held.
    expect(state._currentAddress).toBe('Waiting for GPS location...');
    state._startCaptureWorkflow();
    await settle();
    // The lens follows the camera that was opened. Taken from the list the screen was given, it
    // would be `back`.
    expect(stamps[0]).toMatchObject({
      address: '',
      lensDirection: 'front',
      aspectRatio: 1.3333333333333333,
      location: LocationData.zero(),
    });
    // The record gets the same zero fix and empty address as the stamp, so neither keeps the
    // waiting text as if it were a place.
    expect(saves[0].location).toEqual(LocationData.zero());
    expect(saves[0].address).toBe('');
    // The card burnt in says so in words.
    expect(stamps[0].template.getFormattedRows(stamps[0].address, stamps[0].location, stamps[0].time).slice(0, 3)).toEqual([
      'Address not known',
      'Latitude - no GPS fix',
      'Longitude - no GPS fix',
    ]);
    state.dispose();
  });
});

describe('saving and reporting', () => {
  it('a capture whose card could not be drawn is saved as the camera gave it, and the bar says it has no card', async () => {
    const { state, saves, deps } = await started();
    // The state holds this same object, so replacing its method here affects the capture that
    // follows, although the state is already running.
    const stamp = deps.stampService as { stampImage: ImageStampService['stampImage'] };
    stamp.stampImage = async (...args) => {
      // The tenth argument holds the options and the seventh the camera's picture. The loss is
      // reported through the callback while the call still returns a picture, so the capture goes
      // on to the save instead of failing.
      args[9]?.onCardLost?.(new Error('The picture could not be decoded'));
      return args[6];
    };
    state._startCaptureWorkflow();
    await settle();
    expect(saves).toHaveLength(1);
    // Saved, but in the error tone: the reason is added after the fixed text because the user
    // would otherwise take the picture for a stamped one.
    expect(state._message).toMatchObject({ text: `${cardLostMessage}: The picture could not be decoded`, tone: 'error' });
    state.dispose();
  });

  it('two quick pictures give two saves, the count up by two, and the last success message on the bar', async () => {
    const { state, saves } = await started();
    expect(state._photoCount).toBe(0);
    state._startCaptureWorkflow();
    await settle();
    // Kept for its id. Both messages read the same, so only a new id proves that the second
    // picture put up a message of its own.
    const first = state._message;
    state._startCaptureWorkflow();
    await settle();
    expect(saves).toHaveLength(2);
    expect(state._photoCount).toBe(2);
    expect(state._message).toMatchObject({ text: 'Photo saved in gallery', tone: 'accent', centered: true, durationMs: 2000 });
    expect(state._message?.id).not.toBe(first?.id);
    state.dispose();
  });

  it.each([
    {
      name: 'a camera that refuses',
      // Failures are set after `started`, so start-up runs normally and only the capture meets
      // them.
      arrange: (b: Awaited<ReturnType<typeof started>>) => {
        b.camera.refuse = new Error('NotReadableError: busy');
      },
      text: 'Failed to capture photo: NotReadableError: busy',
      log: 'Error during photo capture: NotReadableError: busy',
    },
    {
      name: 'an insert that fails',
      arrange: (b: Awaited<ReturnType<typeof started>>) => {
        // The hook returns the error instead of throwing it; null would mean that the save may go
        // through, as the recovery tests use it.
        b.control.failSave = () => new Error('database is locked');
      },
      text: 'Failed to save photo: database is locked The picture is kept and will be saved when the app opens again.',
      log: 'Background photo saving error: database is locked',
    },
    {
      name: 'a database worker that did not answer',
      arrange: (b: Awaited<ReturnType<typeof started>>) => {
        b.control.failSave = () => {
          const error = new Error('The photo library did not answer within 15 s. It has been restarted; try again.');
          // The name goes into the log line in front of the message but not onto the bar. A plain
          // `Error` is logged without a name, as in the two cases above.
          error.name = 'DatabaseTimeoutError';
          return error;
        };
      },
      text: 'Failed to save photo: The photo library did not answer within 15 s. It has been restarted; try again. The picture is kept and will be saved when the app opens again.',
      log: 'Background photo saving error: DatabaseTimeoutError: The photo library did not answer within 15 s. It has been restarted; try again.',
    },
    {
      // The message says what to do; the log keeps the browser's own words.
      name: 'a full storage',
      arrange: (b: Awaited<ReturnType<typeof started>>) => {
        // The words on the bar are the app's own for this kind of error, so the text the browser
        // gave has to appear in the log alone.
        b.control.failSave = () =>
          new DOMException('The operation failed because it would exceed the quota.', 'QuotaExceededError');
      },
      text: 'Failed to save photo: The phone is out of storage. Free some space, then try again. The picture is kept and will be saved when the app opens again.',
      log: 'Background photo saving error: QuotaExceededError: The operation failed because it would exceed the quota.',
    },
  ])('$name: a red message, the log line, and the shutter free again', async ({ arrange, text, log }) => {
    const built = await started();
    arrange(built);
    built.state._startCaptureWorkflow();
    await settle();
    // Errors stay for 4000 ms, twice as long as the plain success message. A failed save also
    // promises that the picture is kept, while a refusing camera left nothing to keep.
    expect(built.state._message).toMatchObject({ text, tone: 'error', durationMs: 4000 });
    expect(logs).toContain(log);
    expect(built.state._isCapturing).toBe(false);
    // A failed save must not raise the count, or the screen would show more pictures than the
    // library holds.
    expect(built.state._photoCount).toBe(0);
    built.state.dispose();
  });

  it('with "Keep original" on keeps the camera picture beside the stamped one, unless the stamp failed and the picture is it', async () => {
    const { state, saves, control } = await started();
    state._startCaptureWorkflow();
    await settle();
    // Switched on between two pictures of one running state: the second has to follow it without a
    // restart.
    state._settings.set('keepOriginal', true);
    state._startCaptureWorkflow();
    await settle();
    // From here the stamper fails. The saved bytes of the third picture therefore lack
    // `stampedMarker`, and a separate original would be a second copy of the same picture.
    control.failStamp = true;
    state._startCaptureWorkflow();
    await settle();
    // Byte arrays are turned into plain ones so that a failure prints readable numbers. The first
    // number tells the copies apart: `stampedMarker` for the saved picture, `originalMarker` for
    // the one kept beside it.
    expect(saves.map((s) => [[...s.bytes], s.capture?.original ? [...s.capture.original] : null])).toEqual([
      [[stampedMarker, 0x89, 1], null],
      [
        [stampedMarker, 0x89, 2],
        [originalMarker, 0x89, 2],
      ],
      // Nothing of the camera's picture is lost: it is the saved picture itself.
      [[0x89, 3], null],
    ]);
    state.dispose();
  });

  it('each press flashes the frame once, and the gallery button follows the newest picture saved', async () => {
    const { state, records, control } = await started();
    expect([state._shutterFlashes, state._lastPhotoPath]).toEqual([0, null]);
    state._startCaptureWorkflow();
    await settle();
    // The path comes from the saved record, so the gallery button opens the file in the library
    // and not the temporary one from the camera.
    expect([state._shutterFlashes, state._lastPhotoPath]).toEqual([1, records[0].filePath]);
    control.now = () => new Date(2025, 2, 5, 14, 7, 12);
    state._startCaptureWorkflow();
    await settle();
    expect([state._shutterFlashes, state._lastPhotoPath]).toEqual([2, records[1].filePath]);
    state.dispose();
  });

  it('a picture the camera could only give as the preview frame is said to be one once saved', async () => {
    const { state, camera } = await started();
    camera.stillFallback = 'from the live preview: the camera gave no photo within 5 s';
    state._startCaptureWorkflow();
    await settle();
    // Still a success and so in the accent tone, but shown for 4000 ms and not 2000, as there is
    // more to read.
    expect(state._message).toMatchObject({
      text: 'Photo saved in gallery, from the live preview: the camera gave no photo within 5 s',
      tone: 'accent',
      durationMs: 4000,
    });
    // A normal picture afterwards must bring back the short message, so the note belongs to one
    // shot and does not stick to the camera.
    camera.stillFallback = null;
    state._startCaptureWorkflow();
    await settle();
    expect(state._message).toMatchObject({ text: 'Photo saved in gallery', durationMs: 2000 });
    state.dispose();
  });

  it('a save still running when the screen closes completes, and shows nothing', async () => {
    const { state, control, records } = await started();
    let releaseSave = () => {};
    control.holdSave = () => new Promise<void>((resolve) => (releaseSave = resolve));
    state._startCaptureWorkflow();
    await settle();
    const messagesBefore = state._message;
    const update = vi.fn();
    // Subscribed right before `dispose`, so the call count covers the close itself and all that
    // the finishing save does after it.
    state.subscribe(update);
    state.dispose();
    releaseSave();
    await settle();
    expect(records).toHaveLength(1);
    // Compared by identity: even a new message with the same words would fail.
    expect(state._message).toBe(messagesBefore);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('capture outbox', () => {
  // A folder that does not exist counts as empty, so the check also works when no picture was
  // written. The names are sorted to make the result independent of the order in which the files
  // are listed.
  const outboxFiles = async (files: MemoryFileSystem) =>
    (await files.exists('tmp/captures')) ? (await files.list('tmp/captures')).map((e) => e.name).sort() : [];

  it('the picture and its snapshot are on disk when the shutter is free, and gone once saved', async () => {
    const { state, files, control } = await started();
    let releaseSave = () => {};
    control.holdSave = () => new Promise<void>((resolve) => (releaseSave = resolve));
    state._startCaptureWorkflow();
    await settle();
    expect(state._isCapturing).toBe(false);
    // The snapshot lies beside its picture under the same name with `.json` added. Having both on
    // disk before the shutter is freed means a tab closed during the save loses nothing.
    expect(await outboxFiles(files)).toEqual(['capture_1.png', 'capture_1.png.json']);
    releaseSave();
    await settle();
    expect(await outboxFiles(files)).toEqual([]);
    state.dispose();
  });

  it('a failed insert keeps the entry; the next start finishes it with its own snapshot and counts it', async () => {
    // Shared by both states: it stands for the disk that outlives the first screen.
    const files = new MemoryFileSystem();
    const first = await started({ files });
    // Belongs to the first state's fakes only. The second build has its own `control`, so its
    // saves go through.
    first.control.failSave = () => new Error('database is locked');
    Object.assign(first.state, { _currentAddress: 'Where it was taken', _currentLocation: fixA, _rotationDegrees: 90 });
    first.state._startCaptureWorkflow();
    await settle();
    expect(first.state._message?.text).toBe(
      'Failed to save photo: database is locked The picture is kept and will be saved when the app opens again.',
    );
    expect(await outboxFiles(files)).toEqual(['capture_1.png', 'capture_1.png.json']);
    first.state.dispose();

    // The next start sees another place and time; the left capture keeps its own.
    const next = build({ files });
    // Set before `initState`, because recovery starts from there and would pick these values up if
    // it used the screen's state in place of the stored snapshot.
    Object.assign(next.state, { _currentAddress: 'Somewhere else', _rotationDegrees: 0 });
    next.state.initState();
    await settle();
    expect(next.saves).toHaveLength(1);
    // Address, fix and time come from the stored snapshot. The 250 ms are those of the capture's
    // clock, so the stored time keeps its milliseconds.
    expect(next.saves[0]).toMatchObject({
      address: 'Where it was taken',
      location: fixA,
      time: new Date(2025, 2, 5, 14, 7, 9, 250),
    });
    // The id is stored with the entry and used again, which lets a later recovery recognise the
    // record.
    expect(next.saves[0].capture?.captureId).toBe(captureIdOf(1));
    expect(next.stamps[0]).toMatchObject({ rotation: 90, lensDirection: 'back', aspectRatio: 4 / 3 });
    expect([...next.saves[0].bytes]).toEqual([stampedMarker, 0x89, 1]);
    expect(next.state._photoCount).toBe(1);
    expect(await outboxFiles(files)).toEqual([]);
    next.state.dispose();
  });

  it('finishes at start what a closed tab left, removes a snapshot without its picture, and keeps one that fails again', async () => {
    const files = new MemoryFileSystem();
    const { outbox } = fakeCaptureDeps(files);
    // Writes one entry as a closed tab would leave it. The values follow from the arguments:
    // `a.png` has five characters and gets id number 105, and the address `First` gives the time
    // 9:05.
    const left = async (name: string, address: string) => {
      await files.createDirectory('tmp/captures', { recursive: true });
      await files.writeBytes(`tmp/captures/${name}`, new Uint8Array([0x89, name.length]));
      const s: CaptureSnapshot = {
        captureId: captureIdOf(100 + name.length),
        address,
        rotation: 180,
        lensDirection: 'front',
        location: fixB,
        mapTileBytes: new Uint8Array([4, 4]),
        previewAspect: 16 / 9,
        pictureFile: `tmp/captures/${name}`,
        template: templateById(StampTemplateId.basic),
        time: new Date(2025, 1, 1, 9, address.length),
        utcOffsetMinutes: utcOffsetMinutesAt(new Date(2025, 1, 1)),
        heading: null,
      };
      await outbox.put(s);
      // `put` leaves the entry claimed by a running save, and recovery passes over claimed
      // entries. Letting go of it makes it look like one whose tab is gone.
      outbox.release(s.pictureFile);
    };
    await left('a.png', 'First');
    await left('bb.png', 'Second, fails');
    // No `zz.png` is written, so there is no picture to finish and recovery may delete this file.
    await files.writeText('tmp/captures/zz.png.json', 'not a snapshot');

    const { state, saves, stamps, control } = build({ files });
    // `saves` also lists attempts that fail and is filled before this hook is asked, so a length
    // of 2 picks out the second save, the one of `bb.png`.
    control.failSave = () => (saves.length === 2 ? new Error('disk full') : null);
    state.initState();
    await settle();
    expect(saves.map((x) => x.address)).toEqual(['First', 'Second, fails']);
    expect(stamps[0]).toMatchObject({ rotation: 180, lensDirection: 'front', mapTileBytes: new Uint8Array([4, 4]) });
    expect(logs).toContain('Background photo saving error: disk full');
    expect(logs).toContain('Capture outbox leftover removed: tmp/captures/zz.png');
    expect(state._photoCount).toBe(1);
    // The user did not press anything, so a failure during recovery goes to the log and not to the
    // bar. The entry stays for a later start.
    expect(state._message).toBeNull();
    expect(await outboxFiles(files)).toEqual(['bb.png', 'bb.png.json']);
    state.dispose();
  });

  it('recovery knows a saved capture by its id alone: a sibling of the same second, place and template is saved', async () => {
    const files = new MemoryFileSystem();
    const { outbox } = fakeCaptureDeps(files);
    const taken = new Date(2025, 1, 1, 9, 30, 5, 120);
    // Stores an entry for recovery to find. A null id asks for one without any id, which is made
    // by rewriting the stored file after `put`.
    const put = async (name: string, captureId: string | null, time = taken) => {
      await files.createDirectory('tmp/captures', { recursive: true });
      await files.writeBytes(`tmp/captures/${name}`, new Uint8Array([0x89]));
      const s: CaptureSnapshot = {
        captureId: captureId ?? captureIdOf(999),
        address: name,
        rotation: 0,
        lensDirection: 'back',
        location: fixB,
        mapTileBytes: null,
        previewAspect: 4 / 3,
        pictureFile: `tmp/captures/${name}`,
        template: templateById(StampTemplateId.basic),
        time,
        utcOffsetMinutes: utcOffsetMinutesAt(time),
        heading: null,
      };
      outbox.release((await outbox.put(s)).pictureFile);
      if (captureId === null) {
        // As an older version wrote it: no id.
        const path = `tmp/captures/${name}.json`;
        // Takes the id out of the stored JSON and keeps the rest, so the entry can be matched only
        // by its moment, place and template.
        const { captureId: _, ...stored } = JSON.parse(await files.readText(path));
        await files.writeText(path, JSON.stringify({ ...stored, version: 3 }));
      }
    };
    // A minute later than the other three, so the pair without ids cannot be mistaken for them.
    const olderAt = new Date(taken.getTime() + 60_000);
    await put('saved.png', captureIdOf(1));
    await put('sibling.png', captureIdOf(2));
    // A record whose file is gone (its insert was reported failed, yet went through): the entry
    // is that picture's last copy.
    await put('lost.png', captureIdOf(3));
    // Two entries of an older version, same moment, place and template; one record without an id.
    await put('older_a.png', null, olderAt);
    await put('older_b.png', null, olderAt);

    const { state, saves, records } = build({ files });
    // Makes a library record at the same place and with the same template as the entries, so these
    // cannot tell two captures apart and the id has to decide.
    const recordOf = (id: number, captureId: string | null, createdAt: Date) =>
      new PhotoRecord({
        id,
        filePath: `documents/SundrelCamera/r${id}.jpg`,
        ...fixB,
        address: '',
        date: '',
        time: '',
        templateId: StampTemplateId.basic,
        createdAt,
        captureId,
      });
    // Record 1 belongs to `saved.png`, record 2 to `lost.png`, and record 3 has no id but the
    // moment of the older pair.
    records.push(recordOf(1, captureIdOf(1), taken), recordOf(2, captureIdOf(3), taken), recordOf(3, null, olderAt));
    await files.createDirectory('documents/SundrelCamera', { recursive: true });
    // `r2.jpg` is left out on purpose: record 2 exists but its picture does not, so its entry must
    // be saved again and not dropped as already done.
    for (const name of ['r1.jpg', 'r3.jpg']) await files.writeBytes(`documents/SundrelCamera/${name}`, new Uint8Array([0xff]));
    state.initState();
    await settle();
    await settle();
    const addresses = saves.map((x) => x.address);
    // `saved.png` is absent because its record and its file are both there. `sibling.png` shares
    // second, place and template with it and is saved all the same, since its id differs.
    expect(addresses.slice(0, 2)).toEqual(['sibling.png', 'lost.png']);
    // Exactly one of the two older entries takes the one record; the other is saved.
    expect(addresses.slice(2)).toEqual([expect.stringMatching(/^older_[ab]\.png$/)]);
    expect(logs).toContain('Capture already saved as documents/SundrelCamera/r1.jpg: tmp/captures/saved.png');
    // The lost picture's row stays one row, now with a file.
    expect(records.filter((r) => r.captureId === captureIdOf(3))).toEqual([
      expect.objectContaining({ id: 2, filePath: 'documents/SundrelCamera/2.jpg' }),
    ]);
    // Three records at the start, plus `sibling.png` and one of the older pair, make five.
    // `lost.png` adds none because it takes over its existing row.
    expect(state._photoCount).toBe(5);
    expect(await outboxFiles(files)).toEqual([]);
    state.dispose();
  });

  it('a library file written before its record was cut off is removed, not kept beside the copy recovery writes', async () => {
    const files = new MemoryFileSystem();
    const { outbox } = fakeCaptureDeps(files);
    // Leaves an entry together with a note of the library file its interrupted save had chosen.
    // The byte `n` and the time, `n` milliseconds past nine, keep the two entries apart.
    const left = async (name: string, n: number, target: string) => {
      await files.createDirectory('tmp/captures', { recursive: true });
      await files.writeBytes(`tmp/captures/${name}`, new Uint8Array([0x89, n]));
      const time = new Date(2025, 1, 1, 9, 0, 0, n);
      const stored = await outbox.put({
        captureId: captureIdOf(n),
        address: name,
        rotation: 0,
        lensDirection: 'back',
        location: fixA,
        mapTileBytes: null,
        previewAspect: 4 / 3,
        pictureFile: `tmp/captures/${name}`,
        template: templateById(StampTemplateId.basic),
        time,
        utcOffsetMinutes: utcOffsetMinutesAt(time),
        heading: null,
      });
      // The note goes in while the entry is still claimed; after the release it counts as left
      // over, and recovery reads the note from there.
      await outbox.noteTarget(stored.pictureFile, target);
      outbox.release(stored.pictureFile);
    };
    await files.createDirectory('documents/SundrelCamera', { recursive: true });
    // A library file that no record names: what remains when a save stops between writing the file
    // and inserting the row.
    await files.writeBytes('documents/SundrelCamera/half.jpg', new Uint8Array([0xff, 1]));
    await left('x.png', 1, 'documents/SundrelCamera/half.jpg');
    // Its first save failed and removed its file; another capture took the name since.
    await files.writeBytes('documents/SundrelCamera/taken.jpg', new Uint8Array([0xff, 2]));
    await left('y.png', 2, 'documents/SundrelCamera/taken.jpg');

    const { state, saves, records } = build({ files });
    // This record owns `taken.jpg` under another capture's id. The note of `y.png` names the same
    // file, so recovery has to ask the records before it deletes what a note points to.
    records.push(
      new PhotoRecord({
        id: 1,
        filePath: 'documents/SundrelCamera/taken.jpg',
        ...fixA,
        address: '',
        date: '',
        time: '',
        templateId: StampTemplateId.basic,
        createdAt: new Date(2025, 1, 1, 9, 5),
        captureId: captureIdOf(9),
      }),
    );
    state.initState();
    await settle();
    await settle();
    expect(saves.map((x) => x.address)).toEqual(['x.png', 'y.png']);
    // `half.jpg` is gone, `taken.jpg` has stayed with its owner, and the two entries were written
    // to new files.
    expect((await files.list('documents/SundrelCamera')).map((e) => e.name).sort()).toEqual(['1.jpg', '2.jpg', 'taken.jpg']);
    expect(logs).toContain('Half-saved capture file removed: documents/SundrelCamera/half.jpg');
    expect(await outboxFiles(files)).toEqual([]);
    state.dispose();
  });

  it('a note naming a file recovery has just saved for another entry does not remove that file', async () => {
    const files = new MemoryFileSystem();
    const { outbox } = fakeCaptureDeps(files);
    // Two saves of one burst failed in turn on the same free name; each noted it.
    for (const [name, n] of [
      ['a.png', 1],
      ['b.png', 2],
    ] as const) {
      await files.createDirectory('tmp/captures', { recursive: true });
      await files.writeBytes(`tmp/captures/${name}`, new Uint8Array([0x89, n]));
      const time = new Date(2025, 1, 1, 9, 0, 0, n);
      const stored = await outbox.put({
        captureId: captureIdOf(n),
        address: name,
        rotation: 0,
        lensDirection: 'back',
        location: fixA,
        mapTileBytes: null,
        previewAspect: 4 / 3,
        pictureFile: `tmp/captures/${name}`,
        template: templateById(StampTemplateId.basic),
        time,
        utcOffsetMinutes: utcOffsetMinutesAt(time),
        heading: null,
      });
      // Both entries note the same name although no such file exists yet. Recovery writes it for
      // `a.png`, and when it comes to `b.png` the note points to a picture saved a moment ago.
      await outbox.noteTarget(stored.pictureFile, 'documents/SundrelCamera/1.jpg');
      outbox.release(stored.pictureFile);
    }
    const { state, records } = build({ files });
    state.initState();
    await settle();
    await settle();
    expect(records.map((r) => r.filePath)).toEqual(['documents/SundrelCamera/1.jpg', 'documents/SundrelCamera/2.jpg']);
    // The paths alone would not show the loss: a record can keep its path after its file was
    // deleted, so the files are checked as well.
    for (const r of records) expect(await files.exists(r.filePath)).toBe(true);
    expect(await outboxFiles(files)).toEqual([]);
    state.dispose();
  });

  it('recovery leaves alone a save of this tab that is still running: one entry, one save', async () => {
    const files = new MemoryFileSystem();
    const first = await started({ files });
    let releaseSave = () => {};
    first.control.holdSave = () => new Promise<void>((resolve) => (releaseSave = resolve));
    first.state._startCaptureWorkflow();
    await settle();
    // A second screen on the same files, started while the first one's save is held. It finds the
    // entry on disk but must see that the entry is still claimed.
    const second = build({ files });
    second.state.initState();
    await settle();
    releaseSave();
    await settle();
    expect(first.saves).toHaveLength(1);
    // A save by the second state as well would put the same picture into the library twice.
    expect(second.saves).toHaveLength(0);
    expect(await outboxFiles(files)).toEqual([]);
    first.state.dispose();
    second.state.dispose();
  });

  describe('a camera that hands over its bytes', () => {
    /** Files that count the reads and writes of each path, and refuse the writes `refuse` names. */
    class CountingFiles extends MemoryFileSystem {
      readonly reads: string[] = [];
      readonly writes: string[] = [];
      refuse: (path: string) => boolean = () => false;
      override async readBytes(path: string) {
        this.reads.push(path);
        return super.readBytes(path);
      }
      override async writeBytes(path: string, bytes: Uint8Array) {
        // Thrown before the path is noted, so `writes` lists only the writes that were let
        // through.
        if (this.refuse(path)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        this.writes.push(path);
        return super.writeBytes(path, bytes);
      }
    }
    // Keeps only the outbox pictures. The end of the pattern shuts out the `.png.json` snapshots,
    // and the two numbers are the naming used when the app writes the file, unlike the camera's
    // own `capture_1.png`.
    const pictures = (paths: readonly string[]) => paths.filter((p) => /^tmp\/captures\/capture_\d+_\d+\.png$/.test(p));

    it('writes them into the outbox once, stamps them unread, saves the prepared file and then its thumbnail', async () => {
      const files = new CountingFiles();
      const { state, saves, stamps, thumbnails, control } = await started({ files, givesBytes: true });
      let giveThumbnail: (bytes: Uint8Array | null) => void = () => {};
      const fingerprint = 'ab'.repeat(32);
      // The promise runs its function at once, so `giveThumbnail` is the real resolver from here
      // on while the thumbnail itself stays open until the test gives it.
      control.extras = { fingerprint, thumbnail: new Promise((resolve) => (giveThumbnail = resolve)) };
      Object.assign(state, { _currentLocation: fixA });
      let releaseSave = () => {};
      control.holdSave = () => new Promise<void>((resolve) => (releaseSave = resolve));
      state._startCaptureWorkflow();
      await settle();
      // The shutter is free with the picture and its snapshot on disk.
      expect(state._isCapturing).toBe(false);
      expect(await outboxFiles(files)).toEqual([
        expect.stringMatching(/^capture_\d+_\d+\.png$/),
        expect.stringMatching(/\.png\.json$/),
      ]);
      releaseSave();
      await settle();
      expect(pictures(files.writes)).toHaveLength(1);
      // The stamper gets the bytes from memory. Reading them back from the outbox would cost time
      // and space for a picture that is already at hand.
      expect(pictures(files.reads)).toEqual([]);
      expect([...stamps[0].picture]).toEqual([0x89, 1]);
      // The stamper is asked to write the capture's EXIF data and to make the thumbnail.
      expect(stamps[0].options?.exif).toEqual({
        heading: null,
        utcOffsetMinutes: utcOffsetMinutesAt(control.now()),
        project: null,
        customLines: [],
      });
      expect(stamps[0].options?.smallThumbnail).toBe(true);
      // Tells the save that the EXIF data is already in the file. The thumbnail is not part of it,
      // as the save must not wait for one.
      expect(saves[0].capture?.prepared).toEqual({ fingerprint });
      // Saved and said so while the thumbnail is still being made.
      expect(state._message?.text).toBe('Photo saved in gallery');
      expect(state._photoCount).toBe(1);
      // Still empty after the success message, which proves that the save did not wait for the
      // open promise.
      expect(thumbnails).toEqual([]);
      giveThumbnail(Uint8Array.of(0xff, 0xd8, 7));
      await settle();
      // Filed under the capture's id, which ties the late thumbnail to its picture even if others
      // were taken since.
      expect(thumbnails).toEqual([{ captureId: captureIdOf(1), bytes: Uint8Array.of(0xff, 0xd8, 7) }]);
      expect(await outboxFiles(files)).toEqual([]);
      state.dispose();
    });

    it('a stamper that gave no fingerprint leaves the EXIF to the save, and no thumbnail is written', async () => {
      const { state, saves, thumbnails, control } = await started({ givesBytes: true });
      // Without a fingerprint the file does not count as prepared, and a thumbnail that comes out
      // as null is passed over quietly.
      control.extras = { fingerprint: null, thumbnail: Promise.resolve(null) };
      state._startCaptureWorkflow();
      await settle();
      expect(saves[0].capture?.prepared).toBeUndefined();
      expect(thumbnails).toEqual([]);
      expect(state._message?.text).toBe('Photo saved in gallery');
      state.dispose();
    });

    // The patterns look at the end of the path: `a.png.json` matches the second but not the first,
    // so one of the two writes is refused in each case.
    it.each([
      { name: 'the picture', refused: /\.png$/ },
      { name: 'the snapshot', refused: /\.json$/ },
    ])(
      'an outbox that cannot take $name fails the capture with words, saves nothing and leaves nothing behind',
      async ({ refused }) => {
        const files = new CountingFiles();
        files.refuse = (path) => refused.test(path);
        const { state, saves } = await started({ files, givesBytes: true });
        state._startCaptureWorkflow();
        await settle();
        expect(state._isCapturing).toBe(false);
        // It says "capture" and not "save": without a complete outbox entry the picture cannot be
        // kept, so the capture fails before a save begins and nothing is promised for the next
        // start.
        expect(state._message?.text).toBe(
          'Failed to capture photo: The phone is out of storage. Free some space, then try again.',
        );
        expect(saves).toHaveLength(0);
        // If one of the two files was written before the other was refused, it has to be removed
        // again, or the next start would find half an entry.
        expect(await outboxFiles(files)).toEqual([]);
        state.dispose();
      },
    );

    it('a failed insert keeps the entry, and the next start saves it once from the outbox', async () => {
      const files = new MemoryFileSystem();
      const first = await started({ files, givesBytes: true });
      first.control.failSave = () => new Error('database is locked');
      first.state._startCaptureWorkflow();
      await settle();
      expect(first.state._message?.text).toBe(
        'Failed to save photo: database is locked The picture is kept and will be saved when the app opens again.',
      );
      expect(await outboxFiles(files)).toHaveLength(2);
      first.state.dispose();

      // This camera takes no picture here. The bytes can only come from the file the first state
      // wrote into the outbox.
      const next = build({ files, givesBytes: true });
      next.state.initState();
      await settle();
      expect(next.saves).toHaveLength(1);
      expect(next.saves[0].capture?.captureId).toBe(captureIdOf(1));
      expect([...next.saves[0].bytes]).toEqual([stampedMarker, 0x89, 1]);
      expect(await outboxFiles(files)).toEqual([]);
      next.state.dispose();
    });
  });
});

describe('the current project', () => {
  const outboxFiles = async (files: MemoryFileSystem) =>
    (await files.exists('tmp/captures')) ? (await files.list('tmp/captures')).map((e) => e.name).sort() : [];
  // The default format with a project and one line of its own, so the tests differ from a plain
  // capture in these alone.
  const harbour = {
    ...defaultCardFormat,
    project: 'Harbour Works',
    customLines: [{ label: 'Job', text: '4411' }],
  };

  it('a picture taken for a project is saved with it and its lines, then goes into its album', async () => {
    const { state, files, saves, albumAdds } = await started();
    state._cardFormat = harbour;
    state._startCaptureWorkflow();
    await settle();
    expect(saves[0].capture).toMatchObject({ project: 'Harbour Works', customLines: [{ label: 'Job', text: '4411' }] });
    // An entry is the project's name with the ids of the pictures added; here that is the one
    // record just saved, with id 1.
    expect(albumAdds).toEqual([['Harbour Works', [1]]]);
    expect(state._message?.text).toBe('Photo saved in gallery');
    expect(await outboxFiles(files)).toEqual([]);

    // "No project": the next picture goes into no album.
    state._cardFormat = defaultCardFormat;
    state._startCaptureWorkflow();
    await settle();
    // Undefined, not an empty name: a picture without a project carries no such key, and the
    // number of album writes stays at one.
    expect(saves[1].capture?.project).toBeUndefined();
    expect(albumAdds).toHaveLength(1);
    state.dispose();
  });

  it('a failed album write keeps the picture and its entry, says so, and the next start adds it without saving it twice', async () => {
    const files = new MemoryFileSystem();
    const first = await started({ files });
    first.state._cardFormat = harbour;
    // Only the album write fails. The record goes in before it, so the picture is in the library
    // when the error is shown.
    first.control.failAlbum = () => new Error('disk full');
    first.state._startCaptureWorkflow();
    await settle();
    expect(first.records).toHaveLength(1);
    expect(first.state._message?.text).toBe(projectAlbumFailedMessage('Harbour Works', new Error('disk full')));
    expect(first.state._message?.tone).toBe('error');
    // The entry outlives the successful save because the album is still to be done. The `.target`
    // file is the note of the library file that was written.
    expect(await outboxFiles(files)).toEqual(['capture_1.png', 'capture_1.png.json', 'capture_1.png.target']);
    first.state.dispose();

    // The same library at the next start; the album takes it this time.
    const next = build({ files });
    // The second build starts with an empty library of its own. Without these records recovery
    // would find no saved picture for the entry and save it again.
    next.records.push(...first.records);
    next.state.initState();
    await settle();
    // The id in the entry matches a record, so only the unfinished part, the album write, is done
    // before the entry is removed.
    expect(next.saves).toHaveLength(0);
    expect(next.albumAdds).toEqual([['Harbour Works', [1]]]);
    expect(await outboxFiles(files)).toEqual([]);
    next.state.dispose();
  });
});

describe('a photo library that cannot open', () => {
  const outboxFiles = async (files: MemoryFileSystem) =>
    (await files.exists('tmp/captures')) ? (await files.list('tmp/captures')).map((e) => e.name).sort() : [];

  // The second value says when the refusal is met: true sets it before `initState`, false lets
  // start-up succeed and the library fail at the press.
  it.each([
    ['from the start', true, new Error('No OPFS sync access handles here'), libraryUnavailableMessage],
    ['found only at the press', false, new Error('No OPFS sync access handles here'), libraryUnavailableMessage],
    // A browser that lacks what the library needs is told so, and no private window is blamed.
    ['without file storage', true, new StorageUnsupportedError('storage'), storageLackMessages.storage],
    ['without sync file access, at the press', false, new StorageUnsupportedError('syncAccess'), storageLackMessages.syncAccess],
  ])('%s: the screen says so and the shutter writes no file', async (_, fromStart, refused, message) => {
    const built = build();
    if (fromStart) built.control.failOpen = () => refused;
    built.state.initState();
    await settle();
    // Null in the second kind of case, where start-up found nothing wrong and the screen has no
    // reason to warn yet.
    expect(built.state._libraryUnavailable).toBe(fromStart ? message : null);
    built.control.failOpen = () => refused;

    // Two presses, because they can take different ways: the first may be the one that finds the
    // library closed, and the second meets a screen that already knows. Both must tell the user.
    for (let press = 0; press < 2; press++) {
      built.state._startCaptureWorkflow();
      await settle();
      expect(built.state._message).toMatchObject({ text: message, tone: 'error' });
    }
    expect(built.state._libraryUnavailable).toBe(message);
    expect(built.state._isCapturing).toBe(false);
    // The library is tried before the camera is asked, so no picture is taken that could not be
    // kept.
    expect(built.camera.taken).toBe(0);
    expect(built.saves).toEqual([]);
    expect(await outboxFiles(built.files)).toEqual([]);
    // Only the two ends are compared, which leaves room for an error name between the prefix and
    // the message.
    expect(logs.some((line) => line.startsWith('Photo library cannot open: ') && line.endsWith(refused.message))).toBe(true);
    built.state.dispose();
  });

  it('a count that fails on an open library does not mark it unusable', async () => {
    const built = build();
    // Placed before `initState`, which is when the pictures are counted. Opening the library still
    // works; just this one query fails.
    vi.spyOn(built.deps.photoRepository, 'countPhotos').mockRejectedValue(new Error('no such table: photo_records'));
    built.state.initState();
    await settle();
    expect(built.state._libraryUnavailable).toBeNull();
    // Exactly one line, so the failed count was not also logged as a library that cannot open.
    expect(logs).toEqual(['Photo count error: no such table: photo_records']);
    built.state._startCaptureWorkflow();
    await settle();
    expect(built.camera.taken).toBe(1);
    built.state.dispose();
  });

  it('a worker that did not answer in time does not mark it unusable: the next press takes a picture', async () => {
    const built = build();
    const timedOut = new Error('The photo library did not answer within 30 s. It has been restarted; try again.');
    timedOut.name = 'DatabaseTimeoutError';
    // The library fails to open with a timeout at start-up only. That can pass, unlike a browser
    // that lacks what the library needs, so the screen must not lock the shutter because of it.
    built.control.failOpen = () => timedOut;
    built.state.initState();
    await settle();
    expect(built.state._libraryUnavailable).toBeNull();
    built.control.failOpen = () => null;
    built.state._startCaptureWorkflow();
    await settle();
    expect(built.camera.taken).toBe(1);
    expect(built.records).toHaveLength(1);
    built.state.dispose();
  });

  it('a picture kept while another tab held the library is saved by the next save that goes through, without a restart', async () => {
    const built = build();
    built.control.failOpen = () => new Error(databaseInUseMessage);
    built.state.initState();
    await settle();
    // An address and a fix of its own for each of the two pictures, so the records below show
    // whether the kept one was saved with its own values.
    Object.assign(built.state, { _currentAddress: 'Kept while refused', _currentLocation: fixA });
    built.state._startCaptureWorkflow();
    await settle();
    expect(await outboxFiles(built.files)).toEqual(['capture_1.png', 'capture_1.png.json']);

    // The other tab is closed: the library opens for this one.
    built.control.failOpen = () => null;
    Object.assign(built.state, { _currentAddress: 'Taken once it was free', _currentLocation: fixB });
    built.state._startCaptureWorkflow();
    await settle();
    await settle();
    // The new picture comes first because its save is what shows that the library opens again;
    // only then is the kept one finished.
    expect(built.records.map((r) => [r.captureId, r.address])).toEqual([
      [captureIdOf(2), 'Taken once it was free'],
      [captureIdOf(1), 'Kept while refused'],
    ]);
    expect(await outboxFiles(built.files)).toEqual([]);
    expect(built.state._photoCount).toBe(2);
    // A third picture finds nothing left to finish: each kept one is saved once.
    built.state._startCaptureWorkflow();
    await settle();
    await settle();
    // Three and not four: the kept entry was removed once it had been saved, so the next
    // successful save finds nothing to repeat.
    expect(built.records).toHaveLength(3);
    built.state.dispose();
  });

  it('held by another tab it is not marked unusable: the picture waits in the outbox for the library', async () => {
    const built = build();
    // Refused in the same way as a library that cannot open, but with the message for one in use
    // elsewhere. The screen has to tell the two apart, as this one can end when the other tab
    // closes.
    built.control.failOpen = () => new Error(databaseInUseMessage);
    built.state.initState();
    await settle();
    built.state._startCaptureWorkflow();
    await settle();
    expect(built.state._libraryUnavailable).toBeNull();
    // The camera is used although the library is closed, in contrast to the unusable one above:
    // the outbox can keep the picture until the library opens.
    expect(built.camera.taken).toBe(1);
    expect(built.state._message?.text).toBe(
      `Failed to save photo: ${databaseInUseMessage} The picture is kept and will be saved when the app opens again.`,
    );
    expect(await outboxFiles(built.files)).toEqual(['capture_1.png', 'capture_1.png.json']);
    built.state.dispose();
  });
});
