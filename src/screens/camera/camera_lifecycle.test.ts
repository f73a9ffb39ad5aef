/*
 * Runs a `_CameraScreenState` against fake services and checks when it opens, keeps, releases and
 * reopens its camera, and when its location stream and clock run. `build` wires the state to the
 * fakes and returns both. A test calls `initState`, lets pending promises run with `settle`, then
 * steers through the page, the stream or a controller and looks at the state's fields and at which
 * controllers are disposed. How an opening goes must be arranged with `prepareNext` before the
 * controller is created. Time is faked, so the clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationData } from '../../models/location_data';
import type { CameraController, CameraDescription, CameraService, ControllerSettings } from '../../platform/camera';
import type { PageVisibility } from '../../platform/page_visibility';
import type { Stream } from '../../platform/stream';
import type { LocationService } from '../../services/location_service';
import type { MapService } from '../../services/map_service';
import type { ReverseGeocodingService } from '../../services/reverse_geocoding_service';
import { captureDebugLog } from '../../test_support/debug_log_capture';
import { fakeCaptureDeps } from '../../test_support/fake_capture';
import { maxReopensAfterEnd, steadyCameraMs } from './camera_lifecycle';
import { _CameraScreenState } from './camera_screen_state';

const back: CameraDescription = { id: 'back', name: 'Back', lensDirection: 'back' };
const front: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' };

/**
 * The executor of a promise runs at once, so both functions are assigned before the return; the
 * `!` on their declarations rests on that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A camera without hardware: opening and picture are plain promises that a test can swap, and
 * `disposed` records whether the state let go of it.
 */
class FakeController implements CameraController {
  disposed = false;
  previewStream = null;
  previewSize = null;
  /**
   * One slot only: a second `onEnded` would replace the first listener, and cancelling empties the
   * slot whoever filled it.
   */
  private endListener: (() => void) | null = null;
  /** Replaced by a test to hold or fail the opening. */
  opening: Promise<void> = Promise.resolve();
  picture: Promise<string> = Promise.resolve('tmp/captures/x.jpg');
  constructor(
    readonly description: CameraDescription,
    readonly settings: ControllerSettings,
  ) {}
  /**
   * Reads `opening` when called, not when the controller is built, so a promise put in by
   * `prepare` is the one the state waits for.
   */
  initialize = () => this.opening;
  setFocusMode = async () => undefined;
  setExposureMode = async () => undefined;
  getMinZoomLevel = async () => 1;
  getMaxZoomLevel = async () => 4;
  setZoomLevel = async () => undefined;
  setFlashMode = async () => undefined;
  hasTorch = () => true;
  setFocusPoint = async () => undefined;
  setExposurePoint = async () => undefined;
  takePicture = () => this.picture;
  /**
   * Marks the disposal but leaves the end listener in place, so a later `end()` still reaches a
   * state that has not cancelled it. The last test depends on this.
   */
  async dispose() {
    this.disposed = true;
  }
  onEnded(listener: () => void) {
    this.endListener = listener;
    return { cancel: () => (this.endListener = null) };
  }
  /** The camera goes away by itself. */
  end() {
    // The slot is emptied before the call, so one registration fires at most once, and a listener
    // registered during the call is not wiped out afterwards.
    const listener = this.endListener;
    this.endListener = null;
    listener?.();
  }
}

/**
 * `cameras` is the list handed to the state, `listed` is what the service answers when asked. They
 * differ only where a test wants the state to start with no cameras and look them up itself.
 */
function build(opts: { cameras?: CameraDescription[]; listed?: CameraDescription[]; visible?: boolean } = {}) {
  const cameras = opts.cameras ?? [back, front];
  const controllers: FakeController[] = [];
  /** Called on each new controller before it opens, to hold or fail it. */
  let prepare: (c: FakeController) => void = () => undefined;
  const cameraService: CameraService = {
    availableCameras: vi.fn(async () => opts.listed ?? cameras),
    createController: vi.fn((camera: CameraDescription, settings: ControllerSettings) => {
      const c = new FakeController(camera, settings);
      // Runs before the push, so while the first controller is being prepared `controllers` is
      // still empty; a test uses that length to pick out the first one.
      prepare(c);
      controllers.push(c);
      return c;
    }),
  };

  let onVisibility: (visible: boolean) => void = () => undefined;
  // A page whose visibility the test sets. Before the state listens, and after it cancels, a
  // change reaches nobody.
  const page: { visible: boolean; listen: PageVisibility['listen']; set(visible: boolean): void } = {
    visible: opts.visible ?? true,
    listen: (onChange) => {
      onVisibility = onChange;
      return { cancel: () => (onVisibility = () => undefined) };
    },
    set(visible) {
      // The field changes before the listener hears of it, so both tell the same story. The
      // listener is called even when the value stays the same, which lets a test hide the page
      // twice.
      this.visible = visible;
      onVisibility(visible);
    },
  };

  // Ids of the subscriptions not yet cancelled, while `listens` counts every subscription made and
  // never goes down. A stream stopped and resumed therefore shows one live id but two listens.
  const live = new Set<number>();
  let listens = 0;
  let push: (fix: LocationData) => void = () => undefined;
  const stream: Stream<LocationData> = {
    listen: (onData) => {
      const id = ++listens;
      live.add(id);
      // Fixes go to the latest subscriber alone, and are dropped once it has cancelled, as its id
      // is then gone from `live`.
      push = (fix) => live.has(id) && onData(fix);
      return { cancel: () => live.delete(id) };
    },
  };
  // Holds only the methods these tests need. The cast through `unknown` below hides any gap from
  // the type checker, so a newly used method would fail only at run time.
  const locationService = {
    requestPermission: vi.fn(async () => 'whileInUse'),
    getCurrentLocation: vi.fn(async () => fix(48.8584, 2.2945)),
    getLocationStream: vi.fn(() => stream),
    permissionChanges: () => ({ listen: () => ({ cancel: () => undefined }) }),
  };
  // The address carries the latitude, so addresses of different latitudes can be told apart.
  const geocodingService = { getLiveAddress: vi.fn(async (lat: number) => `Address at ${lat}`) };
  const mapService = { fetchStaticTile: vi.fn(async () => new Uint8Array([1])) };

  const state = new _CameraScreenState(cameras, {
    cameraService,
    locationService: locationService as unknown as LocationService,
    geocodingService: geocodingService as unknown as ReverseGeocodingService,
    mapService: mapService as unknown as MapService,
    openAppSettings: async () => false,
    // Reads the faked system time, so advancing the timers also advances what the state takes for
    // now.
    now: () => new Date(),
    accelerometer: { samples: () => ({ listen: () => ({ cancel: () => undefined }) }) },
    windowOrientation: { angle: () => 0, changes: () => ({ listen: () => ({ cancel: () => undefined }) }) },
    pageVisibility: page,
    capture: fakeCaptureDeps().deps,
  });
  return {
    state,
    cameraService,
    controllers,
    page,
    locationService,
    geocodingService,
    mapService,
    stream: { live, listens: () => listens, push: (f: LocationData) => push(f) },
    // Despite its name the callback stays in force for every later controller until it is
    // replaced. A test that means only one opening has to count, as several do with `n`.
    prepareNext: (p: (c: FakeController) => void) => {
      prepare = p;
    },
  };
}

/**
 * Only the position varies; accuracy, altitude, speed and bearing are the same for every fix.
 */
const fix = (latitude: number, longitude: number) =>
  new LocationData({ latitude, longitude, accuracy: 5, altitude: 10, speed: 0, bearing: 0 });

/**
 * Gives waiting promise callbacks 30 turns without moving the faked clock, so timers stay where
 * they are. A chain of awaits needing more turns than that would be seen half done.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const logs = captureDebugLog();
beforeEach(() => {
  // A fixed start makes the time differences checked below exact. Native promises are not faked,
  // which is why `settle` still works.
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 14, 7, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the camera', () => {
  it('asks for one controller, without audio, also when the camera is refused', async () => {
    for (const refuse of [false, true]) {
      const t = build({ cameras: [back] });
      // The rejected promise is made inside the callback, together with its controller, so no
      // rejection stands unhandled before there is an opening to wait for it.
      if (refuse) t.prepareNext((c) => (c.opening = Promise.reject(new Error('NotAllowedError'))));
      t.state.initState();
      await settle();
      expect(t.cameraService.createController).toHaveBeenCalledTimes(1);
      expect(t.controllers[0].settings).toEqual({ preset: 'veryHigh' });
      expect(t.state._isCameraInitialized).toBe(!refuse);
      expect(t.state._showPermissionPrompt).toBe(refuse);
      t.state.dispose();
    }
    expect(logs.filter((l) => /audio/i.test(l))).toEqual([]);
  });

  it('a later opening that fails after an earlier one opened keeps the live camera', async () => {
    const t = build();
    const first = deferred();
    const second = deferred();
    let n = 0;
    // The first controller waits on `first`, any later one on `second`, so the test decides the
    // order in which the two openings end.
    t.prepareNext((c) => (c.opening = ++n === 1 ? first.promise : second.promise));
    t.state.initState();
    await settle();
    const again = t.state._initCamera();
    await settle();
    // The earlier opening succeeds while the later one is still pending, and its camera is taken
    // into use without waiting for the other.
    first.resolve();
    await settle();
    expect(t.state._controller).toBe(t.controllers[0]);
    second.reject(new Error('Could not start video source'));
    await again;
    await settle();
    expect(t.state._controller).toBe(t.controllers[0]);
    expect(t.state._isCameraInitialized).toBe(true);
    expect(t.state._showPermissionPrompt).toBe(false);
    // Only the failed controller is disposed; the working one must survive the other's error
    // handling.
    expect(t.controllers.map((c) => c.disposed)).toEqual([false, true]);
    expect(logs).toContain('Camera initialization error: Could not start video source');
    t.state.dispose();
  });

  it('an earlier opening that finishes after a later one is disposed; the later one stays', async () => {
    const t = build();
    const first = deferred();
    let n = 0;
    t.prepareNext((c) => {
      // Later controllers keep their default opening, already resolved, so the second
      // `_initCamera` can finish while the first is still held.
      if (++n === 1) c.opening = first.promise;
    });
    t.state.initState();
    await settle();
    await t.state._initCamera();
    expect(t.state._controller).toBe(t.controllers[1]);
    first.resolve();
    await settle();
    expect(t.state._controller).toBe(t.controllers[1]);
    expect(t.controllers.map((c) => c.disposed)).toEqual([true, false]);
    t.state.dispose();
  });
});

describe('page hidden and shown', () => {
  it('hiding releases the camera and stops the stream and the clock; showing reopens the same camera and resumes', async () => {
    const t = build();
    t.state.initState();
    await settle();
    // Moves off the first camera, so that reopening the selected one can be told from falling back
    // to the start of the list.
    await t.state._toggleCamera();
    expect(t.state._controller?.description).toBe(front);
    expect(t.stream.live.size).toBe(1);

    const before = t.state._currentTime;
    t.page.set(false);
    // pagehide after visibilitychange: one release.
    t.page.set(false);
    await settle();
    const released = t.controllers[1];
    expect(released.disposed).toBe(true);
    expect(t.state._controller).toBeNull();
    expect(t.state._isCameraInitialized).toBe(false);
    expect(t.stream.live.size).toBe(0);
    // Five seconds pass while hidden; a clock still ticking would change `_currentTime`.
    vi.advanceTimersByTime(5000);
    expect(t.state._currentTime).toBe(before);

    t.page.set(true);
    // The time is refreshed at once, before the next tick.
    expect(t.state._currentTime.getTime()).toBe(before.getTime() + 5000);
    await settle();
    // Back, front, and front once more after showing: three controllers in all, so neither hiding
    // twice nor showing opened an extra one.
    expect(t.controllers).toHaveLength(3);
    expect(t.state._controller).toBe(t.controllers[2]);
    expect(t.controllers[2].description).toBe(front);
    expect(t.state._selectedCameraIndex).toBe(1);
    expect(t.state._isCameraInitialized).toBe(true);
    expect(t.stream.live.size).toBe(1);
    expect(t.stream.listens()).toBe(2);
    vi.advanceTimersByTime(1000);
    // 5000 ms spent hidden plus one tick of 1000 ms after showing gives 6000.
    expect(t.state._currentTime.getTime()).toBe(before.getTime() + 6000);

    // The resumed stream reaches the same handler.
    t.stream.push(fix(48.86, 2.3));
    await settle();
    expect(t.state._currentLocation?.latitude).toBe(48.86);
    t.state.dispose();
  });

  it('a picture being taken keeps the camera until the camera returns it', async () => {
    const t = build();
    t.state.initState();
    await settle();
    const controller = t.controllers[0];
    const picture = deferred<string>();
    controller.picture = picture.promise;
    // The hold has to begin before the page is hidden, since it is what puts the release off.
    const taking = t.state._holdCameraWhile(controller.takePicture());
    t.page.set(false);
    await settle();
    expect(controller.disposed).toBe(false);
    picture.resolve('tmp/captures/a.png');
    await expect(taking).resolves.toBe('tmp/captures/a.png');
    await settle();
    expect(controller.disposed).toBe(true);
    t.state.dispose();
  });

  it('shown again before a held picture is returned: the same camera stays, nothing is reopened', async () => {
    const t = build();
    t.state.initState();
    await settle();
    const picture = deferred<string>();
    void t.state._holdCameraWhile(picture.promise);
    t.page.set(false);
    await settle();
    t.page.set(true);
    // A failed picture ends the hold as well. The page is visible again by then, so the release
    // asked for at hiding must no longer happen.
    picture.reject(new Error('capture failed'));
    await settle();
    expect(t.controllers).toHaveLength(1);
    expect(t.controllers[0].disposed).toBe(false);
    expect(t.state._controller).toBe(t.controllers[0]);
    expect(t.state._isCameraInitialized).toBe(true);
    t.state.dispose();
  });

  it('a camera that finishes opening while the page is hidden is released, and opened again on show', async () => {
    const t = build();
    const opening = deferred();
    t.prepareNext((c) => {
      // Holds the first opening only; the controller opened on show uses the resolved default.
      if (t.controllers.length === 0) c.opening = opening.promise;
    });
    t.state.initState();
    await settle();
    t.page.set(false);
    opening.resolve();
    await settle();
    expect(t.controllers[0].disposed).toBe(true);
    expect(t.state._controller).toBeNull();
    // No panel for a hidden page, no stream either.
    expect(t.state._showPermissionPrompt).toBe(false);
    expect(t.stream.live.size).toBe(0);
    t.page.set(true);
    await settle();
    expect(t.state._controller).toBe(t.controllers[1]);
    expect(t.state._isCameraInitialized).toBe(true);
    expect(t.stream.live.size).toBe(1);
    t.state.dispose();
  });

  it('a page that starts hidden opens no camera until it is shown', async () => {
    const t = build({ visible: false });
    t.state.initState();
    await settle();
    expect(t.cameraService.createController).not.toHaveBeenCalled();
    expect(t.stream.live.size).toBe(0);
    t.page.set(true);
    await settle();
    expect(t.state._isCameraInitialized).toBe(true);
    expect(t.state._showPermissionPrompt).toBe(false);
    expect(t.stream.live.size).toBe(1);
    t.state.dispose();
  });

  it('with the permission panel up, showing the page does not ask for the camera again', async () => {
    const t = build();
    t.prepareNext((c) => (c.opening = Promise.reject(new Error('NotAllowedError'))));
    t.state.initState();
    await settle();
    expect(t.state._showPermissionPrompt).toBe(true);
    t.page.set(false);
    t.page.set(true);
    await settle();
    // Still the one call from `initState`: a refusal is not followed by a new request merely
    // because the page came back.
    expect(t.cameraService.createController).toHaveBeenCalledTimes(1);
    expect(t.state._showPermissionPrompt).toBe(true);
    t.state.dispose();
  });
});

describe('the camera stops by itself', () => {
  it('is reopened, black in between rather than frozen', async () => {
    const t = build();
    t.state.initState();
    await settle();
    const seen: [boolean, boolean][] = [];
    // Notes, at each update, whether the camera counts as ready and whether a controller is set,
    // so states in between are caught too.
    t.state.subscribe(() => seen.push([t.state._isCameraInitialized, t.state._controller !== null]));
    t.controllers[0].end();
    // Checked before any `settle`: the first update comes within `end()` itself, with the camera
    // already dropped.
    expect(seen[0]).toEqual([false, false]);
    expect(t.controllers[0].disposed).toBe(true);
    await settle();
    expect(t.state._controller).toBe(t.controllers[1]);
    expect(t.controllers[1].description).toBe(back);
    expect(t.state._isCameraInitialized).toBe(true);
    t.state.dispose();
  });

  it('a reopening that fails shows the permission panel', async () => {
    const t = build();
    t.state.initState();
    await settle();
    // Set after the first camera has opened, so only the reopening fails.
    t.prepareNext((c) => (c.opening = Promise.reject(new Error('NotReadableError'))));
    t.controllers[0].end();
    await settle();
    expect(t.state._isCameraInitialized).toBe(false);
    expect(t.state._showPermissionPrompt).toBe(true);
    t.state.dispose();
  });

  it(`keeps ending: reopened ${maxReopensAfterEnd} times, then the panel; a camera that ran a while starts the count afresh`, async () => {
    const t = build();
    t.state.initState();
    await settle();
    for (let i = 0; i < maxReopensAfterEnd; i++) {
      // Each reopening puts a new controller in place, so the current one is looked up afresh
      // every time.
      (t.state._controller as FakeController).end();
      await settle();
      expect(t.state._isCameraInitialized).toBe(true);
    }
    // The allowance is used up here, and running this long restores it. Were the limit 3, the end
    // below would be the first of the new count, the loop after it would add two, and the
    // following end would be one too many.
    vi.advanceTimersByTime(steadyCameraMs);
    (t.state._controller as FakeController).end();
    await settle();
    expect(t.state._isCameraInitialized).toBe(true);
    for (let i = 1; i < maxReopensAfterEnd; i++) {
      (t.state._controller as FakeController).end();
      await settle();
    }
    // Taken just before the last end, so an unchanged length proves that no further camera was
    // tried.
    const reopened = t.controllers.length;
    (t.state._controller as FakeController).end();
    await settle();
    expect(t.controllers).toHaveLength(reopened);
    expect(t.state._isCameraInitialized).toBe(false);
    expect(t.state._showPermissionPrompt).toBe(true);
    expect(logs).toContain('Camera keeps stopping by itself, giving up');
    t.state.dispose();
  });
});

describe('nothing runs after the screen has ended', () => {
  // Each row names the call at which the screen ends and the totals expected since the start. Work
  // done before that call still counts: ending during the first fix leaves one camera list, one
  // controller and one fix, but no address.
  it.each([
    ['during the location permission request', 'permission', { cameraLists: 0, controllers: 0, fixes: 0, addresses: 0 }],
    ['during the first fix', 'fix', { cameraLists: 1, controllers: 1, fixes: 1, addresses: 0 }],
    ['during the address of the first fix', 'address', { cameraLists: 1, controllers: 1, fixes: 1, addresses: 1 }],
  ] as const)('ended %s: no further work, no update, no stream', async (_name, where, calls) => {
    // Starting without cameras makes the state ask the service for them, so the camera list count
    // shows whether it got past the permission request.
    const t = build({ cameras: [], listed: [back] });
    const gate = deferred<unknown>();
    // Generic so that one gate fits three mocks with different results; `answer` supplies a value
    // that suits the call being held.
    const hold = <T>() => gate.promise as Promise<T>;
    const answer = { permission: 'whileInUse', fix: fix(48.8584, 2.2945), address: 'Somewhere' }[where];
    if (where === 'permission') t.locationService.requestPermission.mockImplementationOnce(hold);
    if (where === 'fix') t.locationService.getCurrentLocation.mockImplementationOnce(hold);
    if (where === 'address') t.geocodingService.getLiveAddress.mockImplementationOnce(hold);
    t.state.initState();
    await settle();
    t.state.dispose();
    let updates = 0;
    // Subscribes after `dispose`, so only updates caused by the late answer are counted.
    t.state.subscribe(() => updates++);
    gate.resolve(answer);
    await settle();
    expect({
      cameraLists: vi.mocked(t.cameraService.availableCameras).mock.calls.length,
      controllers: t.controllers.length,
      fixes: t.locationService.getCurrentLocation.mock.calls.length,
      addresses: t.geocodingService.getLiveAddress.mock.calls.length,
    }).toEqual(calls);
    expect(t.mapService.fetchStaticTile).not.toHaveBeenCalled();
    // Even the row that gets furthest, waiting for the first address, has not listened to the
    // stream yet.
    expect(t.stream.listens()).toBe(0);
    expect(updates).toBe(0);
  });

  it('a stream move whose address arrives after the end asks for no tile and changes nothing', async () => {
    const t = build();
    t.state.initState();
    await settle();
    const address = deferred<string>();
    // Set once the first fix has been dealt with, so the held address belongs to the stream's fix,
    // about 16 km further north.
    t.geocodingService.getLiveAddress.mockImplementationOnce(() => address.promise);
    t.stream.push(fix(49, 2.2945));
    await settle();
    t.state.dispose();
    let updates = 0;
    t.state.subscribe(() => updates++);
    // The start may have fetched tiles already, so the count is compared with this figure rather
    // than with zero.
    const tiles = t.mapService.fetchStaticTile.mock.calls.length;
    address.resolve('Late');
    await settle();
    expect(t.mapService.fetchStaticTile).toHaveBeenCalledTimes(tiles);
    expect(updates).toBe(0);
    expect(t.state._currentAddress).not.toBe('Late');
  });

  it('the page shown or the camera ending after the end opens nothing', async () => {
    const t = build();
    t.state.initState();
    await settle();
    const controller = t.controllers[0];
    t.state.dispose();
    t.page.set(false);
    t.page.set(true);
    controller.end();
    await settle();
    expect(t.controllers).toHaveLength(1);
    // The single listen dates from `initState`; showing the page after `dispose` adds none.
    expect(t.stream.listens()).toBe(1);
  });
});
