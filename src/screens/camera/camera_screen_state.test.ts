/*
 * Drives _CameraScreenState through its start, camera, zoom, location and gallery behaviour with
 * hand-written fakes, so no browser, device or network is needed. build wires the fakes into one
 * state object and returns them beside it, and a test then calls initState, lets the promise
 * chains run with settle, pushes fixes or permission changes, and reads the state's fields. Time
 * is faked for every test: settle only runs promises, while anything waiting on a timer moves when
 * the test advances the clock. Debug output is collected in the shared logs array, which is how
 * failures that the screen swallows are checked. Tests about late answers hold a lookup open with
 * later, or use the real geocoding service with its rate gate over a fake HTTP client.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraGridMode } from '../../models/camera_grid_mode';
import { LocationData } from '../../models/location_data';
import { StampTemplateId, templateById } from '../../models/template';
import type { CameraController, CameraDescription, CameraService, ControllerSettings } from '../../platform/camera';
import { setDebugSink } from '../../platform/debug_log';
import type { HttpClient } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import type { NetworkStatus } from '../../platform/network_status';
import type { Stream } from '../../platform/stream';
import { AppSettings, appSettingsKey } from '../../services/app_settings';
import type { LocationService } from '../../services/location_service';
import type { MapService } from '../../services/map_service';
import { coordinateText, RequestRateGate, ReverseGeocodingService } from '../../services/reverse_geocoding_service';
import { fakeCaptureDeps } from '../../test_support/fake_capture';
import { _CameraScreenState } from './camera_screen_state';

/**
 * Tests compare the active controller's description with these two objects by identity, so they
 * are shared constants and not rebuilt per test.
 */
const back: CameraDescription = { id: 'back', name: 'Back', lensDirection: 'back' };
const front: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' };

interface FakeCameraOptions {
  /**
   * Makes initialize reject, which is how a refused camera shows itself to the screen.
   */
  failAlways?: boolean;
  /**
   * A range gives normal limits and leaving it out means 1 to 10. With 'broken' both reads throw,
   * and with 'minOnly' the minimum reads as 2 before the maximum throws, which leaves the screen
   * with half an answer.
   */
  zoom?: { min: number; max: number } | 'broken' | 'minOnly';
  /** Ids of the cameras that have no torch. */
  torchless?: string[];
}

/**
 * Records what the screen asks of a camera as short strings in call order, so a test can compare
 * the whole sequence or just the last entries. Each option changes one answer and the other
 * methods succeed.
 */
class FakeController implements CameraController {
  /**
   * Only the focus, exposure, zoom and flash setters write here. Creating, initializing and
   * disposing a controller leave no entry, so exact comparisons are not disturbed by them.
   */
  readonly calls: string[] = [];
  /**
   * Set by dispose and not reset, so it still tells after the screen has dropped its reference
   * whether the camera was released.
   */
  disposed = false;
  previewStream = null;
  previewSize = null;
  constructor(
    readonly description: CameraDescription,
    readonly settings: ControllerSettings,
    private readonly options: FakeCameraOptions,
  ) {}
  async initialize() {
    // Rejecting here, and not in the constructor, means the controller already exists and is in
    // the service's list when the opening fails.
    if (this.options.failAlways) throw new Error('NotAllowedError');
  }
  async setFocusMode(mode: string) {
    this.calls.push(`focusMode ${mode}`);
  }
  async setExposureMode(mode: string) {
    this.calls.push(`exposureMode ${mode}`);
  }
  async getMinZoomLevel() {
    const z = this.options.zoom;
    if (z === 'broken') throw new Error('no zoom');
    // The value 2 differs from the screen's default of 1, so a test can tell whether a minimum
    // read before the failure was wrongly kept.
    return z === 'minOnly' ? 2 : (z?.min ?? 1);
  }
  async getMaxZoomLevel() {
    const z = this.options.zoom;
    if (z === 'minOnly' || z === 'broken') throw new Error('no zoom');
    return z?.max ?? 10;
  }
  async setZoomLevel(z: number) {
    this.calls.push(`zoom ${z}`);
  }
  async setFlashMode(mode: string) {
    this.calls.push(`flash ${mode}`);
  }
  hasTorch() {
    // A camera has a torch unless its id is listed, so with no options each camera has one.
    return !this.options.torchless?.includes(this.description.id);
  }
  async setFocusPoint(p: { x: number; y: number }) {
    this.calls.push(`focus ${p.x},${p.y}`);
  }
  async setExposurePoint(p: { x: number; y: number }) {
    this.calls.push(`exposure ${p.x},${p.y}`);
  }
  async takePicture() {
    return 'tmp/captures/x.jpg';
  }
  async dispose() {
    this.disposed = true;
  }
}

/**
 * Keeps each controller it creates in creation order. Tests pick a camera by index, so
 * controllers[0] is the first one opened and a switch adds the next.
 */
function fakeCameraService(listed: CameraDescription[], options: FakeCameraOptions = {}) {
  const controllers: FakeController[] = [];
  const service: CameraService & { controllers: FakeController[] } = {
    controllers,
    availableCameras: vi.fn(async () => listed),
    createController: (camera, settings) => {
      const c = new FakeController(camera, settings, options);
      controllers.push(c);
      return c;
    },
  };
  return service;
}

/**
 * Everything but the coordinates is constant, so two calls with the same latitude and longitude
 * give equal but separate objects. Tests therefore compare fixes with toEqual and not toBe.
 */
const fix = (latitude: number, longitude: number) =>
  new LocationData({ latitude, longitude, accuracy: 5, altitude: 10, speed: 0, bearing: 0 });

/**
 * Location as a browser gives it: a stream listened to while location is refused fails at once
 * and stays dead; a refusal later fails the live ones too. Permission changes can be pushed.
 */
function fakeLocation(current: () => Promise<LocationData | null>) {
  interface Listener {
    readonly id: number;
    readonly onData: (fix: LocationData) => void;
    readonly onError?: (error: unknown) => void;
    /**
     * False after a cancel or a failure and not set back to true, so a screen that wants fixes
     * again has to listen anew.
     */
    live: boolean;
  }
  // Keeps dead listeners too. Its length is the number of times the screen has listened, while the
  // live flag tells which of those still receive fixes.
  const listeners: Listener[] = [];
  const cancels: number[] = [];
  let permission = 'whileInUse';
  // Both denied forms count as refused here, the one that can be asked again and the one that
  // cannot.
  const refused = () => permission === 'denied' || permission === 'deniedForever';
  // Marks the listener dead before telling it, so a screen that reacts by listening again does not
  // have the old listener counted as live.
  const fail = (l: Listener) => {
    l.live = false;
    l.onError?.(new Error('User denied Geolocation'));
  };
  const stream: Stream<LocationData> = {
    listen: (onData, onError) => {
      const listener: Listener = { id: listeners.length + 1, onData, onError, live: true };
      listeners.push(listener);
      // The error waits for a microtask, so the caller holds the returned subscription before its
      // error callback runs.
      if (refused()) queueMicrotask(() => fail(listener));
      return {
        cancel: () => {
          listener.live = false;
          // The id is recorded on each call, so cancelling one subscription twice would show up as
          // an extra entry in the count.
          cancels.push(listener.id);
        },
      };
    },
  };
  // Does nothing until the screen listens for permission changes, and does nothing again once that
  // subscription is cancelled.
  let changed: (permission: string) => void = () => {};
  // The methods are mocks so a test can replace a single answer. A replaced checkPermission does
  // not alter the permission variable, so the stream goes on behaving by the real variable.
  const service = {
    requestPermission: vi.fn(async () => permission),
    checkPermission: vi.fn<() => Promise<string>>(async () => permission),
    getCurrentLocation: vi.fn(current),
    getLocationStream: vi.fn(() => stream),
    permissionChanges: () => ({
      listen: (onData: (permission: string) => void) => {
        changed = onData;
        return { cancel: () => (changed = () => {}) };
      },
    }),
  };
  return {
    service,
    // Delivers synchronously to the live listeners only. What the screen does before its first
    // await can therefore be checked on the very next line.
    push: (f: LocationData) => {
      for (const l of listeners) if (l.live) l.onData(f);
    },
    /**
     * The user changes the permission in the settings: `event` false where the browser sends no
     * change event, `streamFails` false to hear a refusal through that event alone.
     */
    setPermission: (next: string, { event = true, streamFails = true } = {}) => {
      permission = next;
      // The streams fail before the change event is sent, so with both switched on the screen
      // hears the stream error first.
      if (refused() && streamFails) for (const l of listeners) if (l.live) fail(l);
      if (event) changed(next);
    },
    cancels,
    listens: () => listeners.length,
    liveStreams: () => listeners.filter((l) => l.live).length,
  };
}

/**
 * Builds the state without starting it. The screen's own camera list is given by cameras and what
 * the service later reports by listed; if only cameras is given, both are the same. Without
 * options there is one back camera, a granted location with a fix, an address that names its
 * latitude, and a one-byte tile.
 */
function build(opts: {
  cameras?: CameraDescription[];
  listed?: CameraDescription[];
  camera?: FakeCameraOptions;
  current?: () => Promise<LocationData | null>;
  address?: (lat: number, lon: number) => Promise<string | null>;
  tile?: (lat: number, lon: number) => Promise<Uint8Array | null>;
  geocodingService?: ReverseGeocodingService;
  settings?: AppSettings;
  network?: NetworkStatus;
}) {
  const cameraService = fakeCameraService(opts.listed ?? opts.cameras ?? [back], opts.camera);
  const location = fakeLocation(opts.current ?? (async () => fix(48.8584, 2.2945)));
  // Naming the latitude in the address lets a test see which position a shown address belongs to,
  // for example 48.9 gives "Address at 48.9".
  const geocodingService = { getLiveAddress: vi.fn(opts.address ?? (async (lat: number) => `Address at ${lat}`)) };
  const mapService = {
    fetchStaticTile: vi.fn<(lat: number, lon: number) => Promise<Uint8Array | null>>(
      opts.tile ?? (async () => new Uint8Array([1])),
    ),
  };
  // The casts are needed because the fakes implement only the methods the screen calls, not the
  // full service classes.
  const state = new _CameraScreenState(opts.cameras ?? [back], {
    cameraService,
    locationService: location.service as unknown as LocationService,
    geocodingService: opts.geocodingService ?? (geocodingService as unknown as ReverseGeocodingService),
    mapService: mapService as unknown as MapService,
    openAppSettings: async () => false,
    // A constant time keeps the results independent of when the tests run. The clock test swaps
    // this function for one it can move.
    now: () => new Date(2025, 2, 5, 14, 7),
    accelerometer: { samples: () => ({ listen: () => ({ cancel: () => {} }) }) },
    windowOrientation: { angle: () => 0, changes: () => ({ listen: () => ({ cancel: () => {} }) }) },
    pageVisibility: { visible: true, listen: () => ({ cancel: () => undefined }) },
    capture: fakeCaptureDeps().deps,
    ...(opts.settings ? { settings: opts.settings } : {}),
    ...(opts.network ? { network: opts.network } : {}),
  });
  return { state, cameraService, location, geocodingService, mapService };
}

/** Lets every pending promise chain run. */
const settle = async () => {
  // Each turn lets one more link of a promise chain run, and twenty is enough for the chains here.
  // It does not move the fake clock, so a lookup waiting for the rate gate or a timeout stays
  // pending after settle.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let logs: string[];
let restore: () => void;
// Fake timers are installed before any state is built, so the clock tick, the rate gate and
// Date.now all follow the test's time. The log starts empty for each test, which lets tests
// compare it without clearing it.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  restore = setDebugSink((line) => logs.push(line));
});
// Both replacements are global, so leaving them in place would carry this test's sink and frozen
// time into the next one.
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('choices kept across a restart', () => {
  it('the template, frame ratio, timer and grid chosen come back at the next start; the flash starts off', async () => {
    // The same store under a new AppSettings and a new state plays the part of a restart: nothing
    // but the stored values passes from one to the other.
    const store = new MemoryKeyValueStore();
    const first = build({ settings: new AppSettings(store) }).state;
    expect(first._selectedTemplate.id).toBe(StampTemplateId.map);
    first._setTemplate(templateById(StampTemplateId.fieldReport));
    first._setAspectRatio('16:9');
    first._setTimerSeconds(5);
    first._setGridMode(CameraGridMode.grid4x4);
    // The flag is set directly because no camera has been opened here. It has no stored
    // counterpart, so the next state must show it false.
    first._isFlashOn = true;

    const next = build({ settings: new AppSettings(store) }).state;
    // initState has not run on this state, so the stored choices must already be in place once the
    // constructor returns.
    expect({
      template: next._selectedTemplate.id,
      ratio: next._aspectRatio,
      timer: next._timerSeconds,
      grid: next._gridMode,
      flash: next._isFlashOn,
    }).toEqual({ template: StampTemplateId.fieldReport, ratio: '16:9', timer: 5, grid: CameraGridMode.grid4x4, flash: false });
  });

  it('a template kept by a newer version, or a bad timer, starts with the defaults; the rest stays', () => {
    const store = new MemoryKeyValueStore();
    // One entry is bad in value, one in type and one is good. The string '3' must not be read as
    // the number 3, and neither bad entry may cost the user the stored grid.
    store.set(appSettingsKey, JSON.stringify({ templateId: 'hologram', timerSeconds: '3', gridMode: 'grid3x3' }));
    const { state } = build({ settings: new AppSettings(store) });
    expect([state._selectedTemplate.id, state._timerSeconds, state._gridMode]).toEqual([
      StampTemplateId.map,
      0,
      CameraGridMode.grid3x3,
    ]);
  });

  it('a frame ratio the store does not know holds for the session and is not kept', () => {
    const store = new MemoryKeyValueStore();
    const { state } = build({ settings: new AppSettings(store) });
    state._setAspectRatio('1:1');
    expect(state._aspectRatio).toBe('1:1');
    // A fresh AppSettings reads what is really in the store. The session shows 1:1 while the store
    // still answers with its default of 4:3.
    expect(new AppSettings(store).get('aspectRatio')).toBe('4:3');
    expect(logs.join('\n')).toContain('Setting not kept: aspectRatio');
  });
});

describe('opening the camera', () => {
  it('the start sequence opens the camera with the very-high preset and automatic focus and exposure, and shows a first fix', async () => {
    const { state, cameraService, location } = build({});
    // initState returns before the camera is open. The sequence goes on in promises, which is why
    // almost every test follows it with settle.
    state.initState();
    await settle();
    expect(state._isCameraInitialized).toBe(true);
    expect(state._showPermissionPrompt).toBe(false);
    const [controller] = cameraService.controllers;
    expect(controller.settings).toEqual({ preset: 'veryHigh' });
    // Exact equality also proves that opening sends no zoom or flash command.
    expect(controller.calls).toEqual(['focusMode auto', 'exposureMode auto']);
    expect([state._hasZoom, state._minZoom, state._maxZoom, state._currentZoom]).toEqual([true, 1, 10, 1]);
    expect(state._currentAddress).toBe('Address at 48.8584');
    // One listen after a granted start means the stream was not subscribed a second time along the
    // way.
    expect(location.listens()).toBe(1);
    state.dispose();
  });

  it.each([
    ['no camera at all', { cameras: [], listed: [] }, undefined],
    ['a refused camera', { camera: { failAlways: true } }, 'Camera initialization error: NotAllowedError'],
  ])('%s gives the permission panel', async (_name, opts, logLine) => {
    const { state } = build(opts);
    state.initState();
    await settle();
    expect(state._isCameraInitialized).toBe(false);
    expect(state._showPermissionPrompt).toBe(true);
    if (logLine) expect(logs).toContain(logLine);
    // Pressing "Allow Permissions" hides the panel while the sequence runs, then it comes back.
    const run = state._checkAndRequestAllPermissions();
    // Checked before the promise is awaited, so the panel has to be hidden in the synchronous part
    // of the call. Hiding it after the first await would fail here.
    expect(state._showPermissionPrompt).toBe(false);
    await run;
    expect(state._showPermissionPrompt).toBe(true);
    state.dispose();
  });

  it.each([
    ['unreadable zoom limits', 'broken' as const, true],
    ['a minimum read, then a failure', 'minOnly' as const, true],
    ['a range of 1.0 to 1.0', { min: 1, max: 1 }, false],
  ])('%s: no zoom to offer, and steps and pinches send the camera nothing', async (_name, zoom, logged) => {
    const { state, cameraService } = build({ camera: { zoom } });
    state.initState();
    await settle();
    // With 'minOnly' the minimum was read as 2 before the maximum failed, yet the limits must be 1
    // and 1. Keeping the 2 would leave a minimum above the maximum.
    expect([state._hasZoom, state._minZoom, state._maxZoom, state._currentZoom]).toEqual([false, 1, 1, 1]);
    // The range of 1 to 1 is a valid answer that merely offers no zoom, so it must not be logged
    // as an error.
    expect(logs.includes('Error getting camera zoom limits: no zoom')).toBe(logged);
    // With both limits at 1 these requests for 4 and for three times the current zoom change
    // nothing, and the filter below shows that not even a clamped value of 1 is sent.
    state._setZoom(4);
    state._onPinchStart();
    state._onPinchUpdate(3);
    await settle();
    expect(state._currentZoom).toBe(1);
    expect(cameraService.controllers[0].calls.filter((c) => c.startsWith('zoom'))).toEqual([]);
    state.dispose();
  });

  it('switches cameras in turn, disposing the old controller; each new camera shows its torch off', async () => {
    // Only the front camera lacks a torch, so the torch flag has to be read again from each newly
    // opened controller and cannot be kept from the previous one.
    const { state, cameraService } = build({ cameras: [back, front], camera: { torchless: ['front'] } });
    state.initState();
    await settle();
    expect(state._hasTorch).toBe(true);
    await state._toggleFlash();
    expect(state._isFlashOn).toBe(true);
    // Collects the initialized flag at each notification. The first entry must be false, so the
    // view stops drawing the old preview before that controller is disposed.
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state._isCameraInitialized));
    await state._toggleCamera();
    expect(seen[0]).toBe(false);
    expect(state._controller?.description).toBe(front);
    // The new camera's torch is off, and this one has none: the header can say so.
    expect([state._isFlashOn, state._hasTorch]).toEqual([false, false]);
    await state._toggleCamera();
    expect(state._controller?.description).toBe(back);
    // Three controllers exist after two switches: back, front, and a second one for back.
    // Returning to a camera opens it anew and does not revive the disposed one.
    expect(cameraService.controllers.map((c) => c.disposed)).toEqual([true, true, false]);
    expect([state._isFlashOn, state._hasTorch]).toEqual([false, true]);
    state.dispose();
    expect(cameraService.controllers[2].disposed).toBe(true);
  });

  it('with one camera the switch does nothing', async () => {
    const { state, cameraService } = build({});
    state.initState();
    await settle();
    // Reopening the only camera would interrupt the preview for no gain, so neither a new
    // controller nor a disposal may happen.
    await state._toggleCamera();
    expect(cameraService.controllers).toHaveLength(1);
    expect(cameraService.controllers[0].disposed).toBe(false);
    state.dispose();
  });

  it('a camera still opening when the screen ends is released', async () => {
    const { state, cameraService } = build({});
    // The original function is kept and wrapped so that dispose runs after the controller exists
    // but before the screen has received it. At that moment the screen has no reference to
    // release, so the opening sequence itself must notice the end and dispose the controller.
    const create = cameraService.createController;
    cameraService.createController = (camera, settings) => {
      const controller = create(camera, settings);
      state.dispose();
      return controller;
    };
    state.initState();
    await settle();
    expect(cameraService.controllers).toHaveLength(1);
    expect(cameraService.controllers[0].disposed).toBe(true);
    expect(state._controller).toBeNull();
  });

  it('the camera listed before permission (empty id) opens, then the full list replaces it', async () => {
    const unknown: CameraDescription = { id: '', name: 'Camera 1', lensDirection: 'external' };
    const { state, cameraService } = build({ cameras: [unknown] });
    // A copy, not the front object itself, so the open camera has to be found in the full list by
    // its contents and not by identity.
    const opened = { ...front };
    cameraService.createController = (camera, settings) => {
      const c = new FakeController(camera, settings, {});
      // The description is replaced on the instance to imitate a camera whose identity is known
      // only once it is opened: asked for with an empty id, it reports the front camera.
      Object.defineProperty(c, 'description', { get: () => opened });
      cameraService.controllers.push(c);
      return c;
    };
    // Replaces the answer set up by build, so the screen starts with one unknown camera and hears
    // of two from the service.
    vi.mocked(cameraService.availableCameras).mockResolvedValue([back, front]);
    state.initState();
    await settle();
    expect(cameraService.controllers[0].description).toEqual(front);
    expect(state._cameras).toEqual([back, front]);
    // The front camera is second in the full list. Leaving the index at 0 would make the screen
    // believe the back camera is open, and the next switch would go wrong.
    expect(state._selectedCameraIndex).toBe(1);
    state.dispose();
  });
});

describe('zoom, focus, flash and clock', () => {
  it('clamps zoom and pinches from the zoom at the start of the gesture', async () => {
    const { state, cameraService } = build({ camera: { zoom: { min: 1, max: 4 } } });
    state.initState();
    await settle();
    state._setZoom(0.5);
    expect(state._currentZoom).toBe(1);
    state._setZoom(2);
    // The start of the pinch fixes 2 as the base. A scale of 1.5 gives 2 × 1.5 = 3, and a scale of
    // 3 gives 6, which is clamped to the maximum of 4.
    state._onPinchStart();
    state._onPinchUpdate(1.5);
    expect(state._currentZoom).toBe(3);
    state._onPinchUpdate(3);
    expect(state._currentZoom).toBe(4);
    await settle();
    // The request for 0.5 reaches the camera as 1, so values are clamped before they are sent. The
    // order shows that the commands arrive in the order of the gestures.
    expect(cameraService.controllers[0].calls.filter((c) => c.startsWith('zoom'))).toEqual([
      'zoom 1',
      'zoom 2',
      'zoom 3',
      'zoom 4',
    ]);
    state.dispose();
  });

  it('a tap at the centre of the preview box focuses and exposes at 0.5/0.5; a failure is logged', async () => {
    const { state, cameraService } = build({});
    state.initState();
    await settle();
    const controller = cameraService.controllers[0];
    // 206 of 412 across and 400 of 800 down are both 0.5. The camera takes fractions of the
    // picture, not pixels.
    await state._onTapToFocus({ x: 206, y: 400 }, { maxWidth: 412, maxHeight: 800 });
    expect(controller.calls.slice(-2)).toEqual(['focus 0.5,0.5', 'exposure 0.5,0.5']);
    // The method is replaced on the live controller so that only the second tap fails. The awaited
    // call must still resolve, with the error going to the log.
    controller.setFocusPoint = () => Promise.reject(new Error('NotSupportedError'));
    await state._onTapToFocus({ x: 1, y: 1 }, { maxWidth: 412, maxHeight: 800 });
    expect(logs).toContain('Touch to focus error: NotSupportedError');
    state.dispose();
  });

  it('a tap on the mirrored front preview focuses where the camera sees that spot', async () => {
    const { state, cameraService } = build({ cameras: [front] });
    state.initState();
    await settle();
    // 103 of 412 is 0.25 from the left of the box. The front preview is mirrored, so the camera
    // sees that spot at 1 - 0.25 = 0.75, while the height of 200 of 800 stays 0.25.
    await state._onTapToFocus({ x: 103, y: 200 }, { maxWidth: 412, maxHeight: 800 });
    expect(cameraService.controllers[0].calls.slice(-2)).toEqual(['focus 0.75,0.25', 'exposure 0.75,0.25']);
    state.dispose();
  });

  it('a flash that fails is logged and the flag stays toggled', async () => {
    const { state, cameraService } = build({});
    state.initState();
    await settle();
    cameraService.controllers[0].setFlashMode = () => Promise.reject(new Error('This camera has no torch'));
    await state._toggleFlash();
    // The flag tells what the user asked for, not what the camera confirmed, so it is true
    // although the command was rejected.
    expect(state._isFlashOn).toBe(true);
    expect(logs).toContain('Flash toggle error: This camera has no torch');
    state.dispose();
  });

  it('the clock ticks every second and stops with the screen', async () => {
    const { state } = build({});
    let now = new Date(2025, 2, 5, 14, 7, 0);
    // The dependencies are private and were given a constant time by build, so they are replaced
    // by a copy with a movable one. This must come before initState, which starts the ticking.
    Object.assign(state, { deps: { ...(state as unknown as { deps: object }).deps, now: () => now } });
    state.initState();
    now = new Date(2025, 2, 5, 14, 7, 1);
    vi.advanceTimersByTime(1000);
    // Compared by identity: the field must hold the very Date that the injected time function
    // returned at the tick.
    expect(state._currentTime).toBe(now);
    state.dispose();
    const last = state._currentTime;
    now = new Date(2025, 2, 5, 14, 7, 2);
    // Time for three more ticks passes after the end. An interval left running would replace the
    // kept time and would also show in the timer count.
    vi.advanceTimersByTime(3000);
    expect(state._currentTime).toBe(last);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('live location feed', () => {
  it('two quick refreshes make one request', async () => {
    let answer: (f: LocationData) => void = () => {};
    const { state, location } = build({});
    state.initState();
    await settle();
    // The resolver is captured when the location is asked for. The test calls it without awaiting
    // first, so the refresh has to ask for the location in its synchronous part; otherwise answer
    // would still be the empty function and the test would hang.
    location.service.getCurrentLocation.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = state._fetchLiveLocation();
    const second = state._fetchLiveLocation();
    expect(state._isFetchingLocation).toBe(true);
    answer(fix(1, 2));
    await Promise.all([first, second]);
    expect(location.service.getCurrentLocation).toHaveBeenCalledTimes(2); // start + one refresh
    expect(state._isFetchingLocation).toBe(false);
    state.dispose();
  });

  it('the first fix is on the card while its address is still on its way; a later one waits for its own', async () => {
    const firstAddress = later<string>();
    const { state, location, geocodingService } = build({});
    // Only the first lookup is held open. Later ones fall back to the default answer unless the
    // test sets another.
    geocodingService.getLiveAddress.mockImplementationOnce(() => firstAddress.promise);
    state.initState();
    await settle();
    // A picture taken now has the position the phone knows, not none.
    expect(state._currentLocation).toEqual(fix(48.8584, 2.2945));
    expect(state._currentAddress).toBe('Fetching location...');
    firstAddress.settle('Address at 48.8584');
    await settle();
    expect(state._currentAddress).toBe('Address at 48.8584');
    const secondAddress = later<string>();
    geocodingService.getLiveAddress.mockImplementationOnce(() => secondAddress.promise);
    location.service.getCurrentLocation.mockResolvedValue(fix(48.9, 2.2945));
    const refresh = state._fetchLiveLocation();
    await settle();
    // Once a complete card is on show, position and address change together. Showing the new
    // position at once would pair 48.9 with the address of 48.8584.
    expect([state._currentLocation, state._currentAddress]).toEqual([fix(48.8584, 2.2945), 'Address at 48.8584']);
    secondAddress.settle('Address at 48.9');
    await refresh;
    expect([state._currentLocation, state._currentAddress]).toEqual([fix(48.9, 2.2945), 'Address at 48.9']);
    state.dispose();
  });

  it('back online, a fix shown with the fallback address is looked up again with its tile; a found address is not', async () => {
    // Keeps the callbacks the screen registers, so the test itself decides when the network is
    // reported as back.
    const heard: ((online: boolean) => void)[] = [];
    const network: NetworkStatus = {
      online: false,
      listen: (onChange) => {
        heard.push(onChange);
        return { cancel: () => {} };
      },
    };
    // The fakes read this variable at each call, so the same lookups fail at first and succeed
    // after it is switched.
    let online = false;
    const tile = new Uint8Array([7]);
    const { state, geocodingService } = build({
      network,
      // The offline answer has the same form as the real service's fallback, with both coordinates
      // to four decimals. That form is what sets it apart from a found address.
      address: async (lat, lon) => (online ? `Address at ${lat}` : `Address unavailable (${lat.toFixed(4)}, ${lon.toFixed(4)})`),
      tile: async () => (online ? tile : null),
    });
    state.initState();
    await settle();
    expect([state._currentAddress, state._mapTileBytes]).toEqual(['Address unavailable (48.8584, 2.2945)', null]);
    online = true;
    for (const tell of heard) tell(true);
    await settle();
    expect([state._currentLocation, state._currentAddress, state._mapTileBytes]).toEqual([
      fix(48.8584, 2.2945),
      'Address at 48.8584',
      tile,
    ]);
    const asked = geocodingService.getLiveAddress.mock.calls.length;
    // The second report comes when the card already has a real address, and the unchanged call
    // count shows that no request was spent on it.
    for (const tell of heard) tell(true);
    await settle();
    expect(geocodingService.getLiveAddress.mock.calls.length).toBe(asked);
    state.dispose();
  });

  it('no fix at all shows "Waiting for GPS location..."; a later empty refresh keeps an earlier fix', async () => {
    const { state, location } = build({ current: async () => null });
    state.initState();
    await settle();
    expect(state._currentAddress).toBe('Waiting for GPS location...');
    location.service.getCurrentLocation.mockResolvedValue(fix(1, 2));
    await state._fetchLiveLocation();
    // The permission is still granted, so an empty answer only means there is no signal now. An
    // earlier position is then better than none and stays on the card.
    location.service.getCurrentLocation.mockResolvedValue(null);
    await state._fetchLiveLocation();
    expect(state._currentLocation).toEqual(fix(1, 2));
    expect(state._currentAddress).toBe('Address at 1');
    state.dispose();
  });

  it.each([
    ['refused location says location is off', 'deniedForever', true],
    ['refused but askable location says so too', 'denied', true],
    ['a granted location without a signal is not "off"', 'whileInUse', false],
  ])('no fix: %s', async (_name, permission, off) => {
    const { state, location } = build({ current: async () => null });
    // Only the check is replaced. The fake's own permission remains granted, so its stream stays
    // alive and the fix pushed later can reach the screen in all three cases.
    location.service.checkPermission.mockResolvedValue(permission);
    state.initState();
    await settle();
    // The card keeps its own text either way.
    expect(state._currentAddress).toBe('Waiting for GPS location...');
    expect(state._isLocationOff).toBe(off);
    // Allowed later: the next fix, from a refresh or the stream, takes the notice away.
    location.push(fix(1, 2));
    await settle();
    expect(state._isLocationOff).toBe(false);
    state.dispose();
  });

  it('a refresh that finds a fix clears the location-off notice; a failing permission check does not raise it', async () => {
    const { state, location } = build({ current: async () => null });
    location.service.checkPermission.mockResolvedValue('deniedForever');
    state.initState();
    await settle();
    expect(state._isLocationOff).toBe(true);
    location.service.getCurrentLocation.mockResolvedValue(fix(1, 2));
    await state._fetchLiveLocation();
    expect(state._isLocationOff).toBe(false);
    location.service.getCurrentLocation.mockResolvedValue(null);
    // A failed check says nothing about the permission. Treating it as a refusal would raise the
    // notice and throw away a good fix.
    location.service.checkPermission.mockRejectedValue(new Error('no permissions API'));
    await state._fetchLiveLocation();
    expect(state._isLocationOff).toBe(false);
    expect(logs).toContain('Location permission check error: no permissions API');
    state.dispose();
  });

  it('a refresh keeps the old tile and address when the new ones are missing; a stream move replaces them', async () => {
    const { state, mapService, geocodingService, location } = build({});
    state.initState();
    await settle();
    const tile = state._mapTileBytes;
    mapService.fetchStaticTile.mockResolvedValue(null);
    geocodingService.getLiveAddress.mockResolvedValue('');
    await state._fetchLiveLocation();
    // Identity shows that the earlier array itself was kept, not an equal one fetched again.
    expect(state._mapTileBytes).toBe(tile);
    expect(state._currentAddress).toBe('Address at 48.8584');
    // The phone has moved 0.0016 degrees, so the old tile and address belong to another place.
    // They have to go even though nothing better was found, unlike in the refresh above, where the
    // position was the same.
    location.push(fix(48.86, 2.2945));
    await settle();
    expect(state._mapTileBytes).toBeNull();
    expect(state._currentAddress).toBe('');
    state.dispose();
  });

  it('a stream fix 0.0001 away is ignored, one 0.0003 away asks for an address and tile', async () => {
    const { state, location, geocodingService, mapService } = build({});
    state.initState();
    await settle();
    // Clears the calls made during the start but keeps the answers, so the checks below count only
    // what the pushed fixes caused.
    geocodingService.getLiveAddress.mockClear();
    mapService.fetchStaticTile.mockClear();
    location.push(fix(48.8585, 2.2946));
    await settle();
    expect(geocodingService.getLiveAddress).not.toHaveBeenCalled();
    expect(state._currentLocation).toEqual(fix(48.8584, 2.2945));
    // The card keeps its fix, but the newest one heard is kept for how fresh and sharp GPS is.
    expect(state._latestFix).toEqual(fix(48.8585, 2.2946));
    // The latitude is back at the shown value, so a longitude difference of 0.0003 alone is enough
    // to count as a move.
    location.push(fix(48.8584, 2.2948));
    await settle();
    expect(geocodingService.getLiveAddress).toHaveBeenCalledWith(48.8584, 2.2948);
    expect(mapService.fetchStaticTile).toHaveBeenCalledWith(48.8584, 2.2948);
    expect(state._currentLocation).toEqual(fix(48.8584, 2.2948));
    state.dispose();
  });

  it('the first stream fix shows at once, before its address and tile arrive', async () => {
    let answerAddress: (a: string) => void = () => {};
    const { state, location, geocodingService } = build({ current: async () => null });
    state.initState();
    await settle();
    geocodingService.getLiveAddress.mockImplementation(() => new Promise((r) => (answerAddress = r)));
    location.push(fix(-33.8688, 151.2093));
    // No await stands between the push and this check, so the position must be set inside the
    // stream callback. The address keeps its waiting text because the lookup is still open.
    expect(state._currentLocation).toEqual(fix(-33.8688, 151.2093));
    expect(state._currentAddress).toBe('Waiting for GPS location...');
    answerAddress('Sydney');
    await settle();
    expect(state._currentAddress).toBe('Sydney');
    state.dispose();
  });

  it('pressing "Allow Permissions" twice leaves one live subscription; the end cancels it', async () => {
    const { state, location } = build({});
    state.initState();
    await settle();
    // Both runs overlap on purpose. Each may listen again, so each has to cancel what it replaces,
    // including a subscription made by the other run.
    await Promise.all([state._checkAndRequestAllPermissions(), state._checkAndRequestAllPermissions()]);
    expect(location.liveStreams()).toBe(1);
    // Each subscription except the last was cancelled, and once only: a missed or a doubled cancel
    // would break this count.
    expect(location.cancels).toHaveLength(location.listens() - 1);
    state.dispose();
    expect(location.liveStreams()).toBe(0);
  });

  it('a failing permission request and stream are logged and the sequence goes on', async () => {
    const { state, location } = build({});
    location.service.requestPermission.mockRejectedValue(new Error('no provider'));
    // The stream getter itself throws, which is a different path from a stream that reports an
    // error to its listener.
    location.service.getLocationStream.mockImplementation(() => {
      throw new Error('stream refused');
    });
    state.initState();
    await settle();
    expect(state._isCameraInitialized).toBe(true);
    expect(state._currentLocation).not.toBeNull();
    // Only these two lines are required and others may stand beside them, because the point is
    // that neither failure stops the camera or the first fix.
    expect(logs).toEqual(
      expect.arrayContaining(['Location permission request error: no provider', 'Location stream error: stream refused']),
    );
    state.dispose();
  });
});

describe('location allowed late, or taken away, while the screen runs', () => {
  /** Camera allowed, location refused at the start: the stream listened to then is dead. */
  async function startedRefused() {
    const built = build({ current: async () => null });
    built.location.setPermission('deniedForever', { event: false });
    built.state.initState();
    await settle();
    // Guards the starting point of the tests below: no position, the notice shown and no live
    // stream. Without it they could pass with a stream that had been alive all along.
    expect([built.state._currentLocation, built.state._isLocationOff, built.location.liveStreams()]).toEqual([null, true, 0]);
    return built;
  }

  it('allowed in the settings, a refresh finds the fix and starts the stream afresh, so the card follows the phone', async () => {
    const { state, location } = await startedRefused();
    // No change event is sent, so the screen can learn of the new permission only from the refresh
    // that follows.
    location.setPermission('whileInUse', { event: false });
    location.service.getCurrentLocation.mockResolvedValue(fix(48.8584, 2.2945));
    await state._fetchLiveLocation();
    expect(state._currentLocation).toEqual(fix(48.8584, 2.2945));
    expect(state._isLocationOff).toBe(false);
    // A kilometre on, the stream moves the card and what the next picture carries.
    location.push(fix(48.8674, 2.2945));
    await settle();
    expect(state._currentLocation).toEqual(fix(48.8674, 2.2945));
    expect(state._currentAddress).toBe('Address at 48.8674');
    // The stream from the refused start is dead and is not counted, so this single live one was
    // opened by the refresh.
    expect(location.liveStreams()).toBe(1);
    state.dispose();
  });

  it('allowed with a permission change event, the stream restarts and a fix comes without a tap', async () => {
    const { state, location } = await startedRefused();
    location.service.getCurrentLocation.mockResolvedValue(fix(10, 20));
    // The test calls no refresh here. The fix at 10, 20 can only come from the screen fetching it
    // in response to the event.
    location.setPermission('whileInUse');
    await settle();
    expect(state._currentLocation).toEqual(fix(10, 20));
    expect(state._isLocationOff).toBe(false);
    location.push(fix(10.01, 20));
    await settle();
    expect(state._currentLocation).toEqual(fix(10.01, 20));
    state.dispose();
  });

  it.each([
    ['heard through the permission change event', { event: true, streamFails: false }],
    ['heard only through the failing stream', { event: false, streamFails: true }],
  ])('revoked, %s: the old fix, address and tile are dropped and location is off', async (_name, how) => {
    const lateAddress = later<string>();
    const { state, location, geocodingService } = build({});
    state.initState();
    await settle();
    expect(state._currentLocation).not.toBeNull();
    // A move is still looking up its address when location is taken away.
    geocodingService.getLiveAddress.mockImplementation(() => lateAddress.promise);
    // This move is far enough to start a lookup, which stays open through the revocation and is
    // answered only at the end.
    location.push(fix(48.87, 2.2945));
    await settle();
    location.setPermission('deniedForever', how);
    await settle();
    expect(state._currentLocation).toBeNull();
    expect(state._latestFix).toBeNull();
    expect(state._mapTileBytes).toBeNull();
    expect(state._currentAddress).toBe('Waiting for GPS location...');
    expect(state._isLocationOff).toBe(true);
    // The late answer belongs to a position that has been dropped. Applying it would bring a place
    // back onto the card after the user withdrew location.
    lateAddress.settle('Old street');
    await settle();
    expect([state._currentLocation, state._currentAddress]).toEqual([null, 'Waiting for GPS location...']);
    state.dispose();
  });

  it('a refresh that finds location refused drops the earlier fix; one that finds no signal keeps it', async () => {
    const { state, location } = build({});
    state.initState();
    await settle();
    // Both refreshes get the same empty answer. The only difference between keeping and dropping
    // the fix is what the permission check says.
    location.service.getCurrentLocation.mockResolvedValue(null);
    await state._fetchLiveLocation();
    expect(state._currentLocation).toEqual(fix(48.8584, 2.2945));
    // Refused, as only the refresh finds out.
    location.service.checkPermission.mockResolvedValue('deniedForever');
    await state._fetchLiveLocation();
    expect(state._currentLocation).toBeNull();
    expect(state._isLocationOff).toBe(true);
    state.dispose();
  });
});

/** A promise that is settled from outside. */
function later<T>() {
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // empty function before the object is returned.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('live location feed: answers that come late', () => {
  /** Nominatim behind the real service and the real one-per-second gate; it answers at once. */
  function nominatimFeed() {
    const sentAt: number[] = [];
    const http: HttpClient = {
      get: async (url) => {
        // Reads the faked clock, so the spacing of the requests can be compared to the exact
        // millisecond.
        sentAt.push(Date.now());
        // The address is built from the coordinate in the request itself, so the shown text proves
        // which position was really asked for.
        const lat = new URL(url).searchParams.get('lat');
        return { status: 200, bytes: new TextEncoder().encode(JSON.stringify({ display_name: `Street at ${lat}` })) };
      },
    };
    // The placemark source finds nothing, which sends each lookup on to the HTTP client. The gate
    // allows one request per 1000 ms and holds the others back.
    const geocodingService = new ReverseGeocodingService({ placemarkFromCoordinates: async () => [] }, http, {
      nominatimUrl: 'https://nominatim.test',
      contactEmail: '',
      gate: new RequestRateGate(1000),
    });
    return { geocodingService, sentAt };
  }

  function addressesShown(state: _CameraScreenState): string[] {
    // Records the address at each notification, so a wrong one that is shown briefly and then
    // replaced is still caught.
    const shown: string[] = [];
    state.subscribe(() => shown.push(state._currentAddress));
    return shown;
  }

  it('fixes less than a second apart wait for the next slot: the card ends at the last position, never at the fallback', async () => {
    const { geocodingService, sentAt } = nominatimFeed();
    // No fix at the start means no lookup either, so the gate's first slot is free for the first
    // pushed position.
    const { state, location } = build({ current: async () => null, geocodingService });
    state.initState();
    await settle();
    const shown = addressesShown(state);
    const start = Date.now();
    let last = 0;
    for (let i = 1; i <= 6; i++) {
      // Each step of 0.0005 degrees is large enough to count as a move, so all six positions want
      // a lookup.
      last = 48.85 + i * 0.0005;
      location.push(fix(last, 2.29));
      await vi.advanceTimersByTimeAsync(600);
    }
    // The last move came at 3000 ms; its lookup waits a second at most.
    await vi.advanceTimersByTimeAsync(400);
    expect(state._currentAddress).toBe(`Street at ${coordinateText(last)}`);
    // Long enough for any leftover lookup to finish. The card must still show the last position,
    // so nothing older may arrive after it.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state._currentLocation?.latitude).toBe(last);
    expect(state._currentAddress).toBe(`Street at ${coordinateText(last)}`);
    expect(shown.filter((a) => a.startsWith('Address unavailable'))).toEqual([]);
    // One request a second; the third move's lookup, superseded while it waited, sent none.
    expect(sentAt.map((at) => at - start)).toEqual([0, 1000, 2000, 3000, 4000]);
    state.dispose();
  });

  it('walking while every lookup runs out of time: the card follows the phone, each position with its own fallback', async () => {
    // The server never answers; each request gives up after its time limit, by then a newer fix has come.
    const http: HttpClient = {
      get: (_url, options) =>
        new Promise((_resolve, reject) => setTimeout(() => reject(new Error('timed out')), options?.timeoutMs ?? 2000)),
    };
    const geocodingService = new ReverseGeocodingService({ placemarkFromCoordinates: async () => [] }, http, {
      nominatimUrl: 'https://nominatim.test',
      contactEmail: '',
      gate: new RequestRateGate(1000),
    });
    const { state, location } = build({ current: async () => null, geocodingService });
    state.initState();
    await settle();
    const shown: string[] = [];
    // Position and address are recorded as a pair at each notification, which is what allows the
    // check below that a fallback belongs to its own position. Notifications before the first fix
    // are skipped.
    state.subscribe(() => {
      const at = state._currentLocation;
      if (at) shown.push(`${at.latitude}|${state._currentAddress}`);
    });
    const positions: number[] = [];
    for (let i = 0; i < 12; i++) {
      positions.push(12.5 + i * 0.0007);
      // A move every 500 ms is faster than a lookup gives up, so newer fixes keep arriving while
      // older ones are open. If a newer fix simply cancelled the older one's result, the card
      // would stay at the first position for the whole walk.
      location.push(fix(positions[i], 2.29));
      await vi.advanceTimersByTimeAsync(500);
    }
    // With no position at all this becomes 0, which fails the comparison below instead of passing
    // unnoticed.
    const midway = state._currentLocation?.latitude ?? 0;
    // Gives the lookups still open at the end of the walk time to run out, so the final position
    // gets its own fallback.
    await vi.advanceTimersByTimeAsync(10_000);
    // Midway the card is a few seconds behind at most, not at the first position.
    expect(midway).toBeGreaterThan(positions[5]);
    expect(state._currentLocation?.latitude).toBe(positions[11]);
    // Each position shown with the fallback of that position, never of another one.
    const pairs = [...new Set(shown)].map((entry) => entry.split('|'));
    // For latitude 12.5007 the only accepted text is "Address unavailable (12.5007, 2.2900)".
    // Pairs still showing the waiting text are left out.
    for (const [lat, address] of pairs.filter(([, a]) => a.startsWith('Address unavailable')))
      expect(address).toBe(`Address unavailable (${Number(lat).toFixed(4)}, 2.2900)`);
    expect(state._currentAddress).toBe(`Address unavailable (${positions[11].toFixed(4)}, 2.2900)`);
    state.dispose();
  });

  it('a refresh whose lookup a stream move supersedes while it waits shows nothing of it', async () => {
    const { geocodingService, sentAt } = nominatimFeed();
    const { state, location } = build({ current: async () => null, geocodingService });
    state.initState();
    await settle();
    location.push(fix(10, 20)); // takes the slot
    await settle();
    const shown = addressesShown(state);
    location.service.getCurrentLocation.mockResolvedValue(fix(11, 20));
    // The slot is taken by the push before, so this lookup for latitude 11 has to wait. It is not
    // awaited yet because the next push must arrive during that wait.
    const refresh = state._fetchLiveLocation();
    await vi.advanceTimersByTimeAsync(300);
    location.push(fix(12, 20));
    await vi.advanceTimersByTimeAsync(2000);
    // A superseded refresh still has to finish. If it stayed pending, the fetching flag would stay
    // true and block further refreshes.
    await refresh;
    expect(state._isFetchingLocation).toBe(false);
    expect(state._currentLocation).toEqual(fix(12, 20));
    expect(state._currentAddress).toBe('Street at 12.0');
    expect(shown.filter((a) => a.includes('11'))).toEqual([]);
    // One request for latitude 10 and one for 12. The replaced lookup for 11 gave up its place in
    // the queue without using a slot.
    expect(sentAt).toHaveLength(2);
    state.dispose();
  });

  // Position A, then 1.1 s later position B; B's answers come at once, one of A's after them.
  it.each([
    ['stream', 'stream', 'address'],
    ['stream', 'stream', 'tile'],
    ['refresh', 'stream', 'address'],
    ['refresh', 'stream', 'tile'],
    ['stream', 'refresh', 'address'],
    ['stream', 'refresh', 'tile'],
  ] as const)("A by %s, B by %s, A's %s late: the card keeps B with its own address and tile", async (pathA, pathB, slow) => {
    const a = fix(40.1, 3);
    const b = fix(40.2, 3);
    // Both promises are made in every case, but only the one named by slow is handed to a lookup.
    // Settling the other at the end has no effect.
    const lateAddress = later<string>();
    const lateTile = later<Uint8Array | null>();
    // The two tiles are separate arrays compared by identity, so the test can tell whose tile is
    // on the card.
    const tileA = new Uint8Array([0xa]);
    const tileB = new Uint8Array([0xb]);
    const { state, location } = build({
      current: async () => fix(40, 3),
      address: (lat) => (lat === a.latitude && slow === 'address' ? lateAddress.promise : Promise.resolve(`Address at ${lat}`)),
      tile: (lat) =>
        lat === a.latitude ? (slow === 'tile' ? lateTile.promise : Promise.resolve(tileA)) : Promise.resolve(tileB),
    });
    state.initState();
    await settle();
    const take = async (path: 'stream' | 'refresh', f: LocationData) => {
      if (path === 'stream') location.push(f);
      else {
        location.service.getCurrentLocation.mockResolvedValue(f);
        // Not awaited, since a refresh for A cannot finish while its late answer is open, and the
        // test would hang before B arrives.
        void state._fetchLiveLocation();
      }
      await settle();
    };
    await take(pathA, a);
    await vi.advanceTimersByTimeAsync(1100);
    await take(pathB, b);
    // B is complete before any late answer is given, so the checks after settling show that the
    // answer for A changes nothing.
    expect([state._currentLocation, state._currentAddress, state._mapTileBytes]).toEqual([b, 'Address at 40.2', tileB]);
    lateAddress.settle('Address at 40.1');
    lateTile.settle(tileA);
    await settle();
    expect(state._currentLocation).toEqual(b);
    expect(state._currentAddress).toBe('Address at 40.2');
    expect(state._mapTileBytes).toBe(tileB);
    // Also holds when A came by refresh and was overtaken: its late end must still clear the flag.
    expect(state._isFetchingLocation).toBe(false);
    state.dispose();
  });
});

describe('opening the gallery', () => {
  it('counts the photos again only once the gallery page is closed, without waiting for the count', async () => {
    const { state } = build({});
    let closeGallery: () => void = () => {};
    const pushed: unknown[] = [];
    // The count is replaced by a promise that does not resolve. If opening the gallery waited for
    // it, the await of opened below would hang.
    const count = vi.spyOn(state, '_loadPhotoCount').mockImplementation(() => new Promise(() => {}));
    const opened = state._openGalleryScreen(
      {
        push: <T>(element: unknown) => {
          pushed.push(element);
          // The navigation promise resolves when the page is closed, not when it is shown, so the
          // test holds the gallery open until it calls the captured function.
          return new Promise<T | undefined>((resolve) => (closeGallery = () => resolve(undefined)));
        },
      },
      createElement('div', { id: 'gallery' }),
    );
    await settle();
    // Checked while the gallery is still open: the page has been pushed once and the count has not
    // been asked for. Counting this early would miss photos deleted in the gallery.
    expect([pushed.length, count.mock.calls.length]).toEqual([1, 0]);
    closeGallery();
    await opened;
    expect(count).toHaveBeenCalledOnce();
  });
});
