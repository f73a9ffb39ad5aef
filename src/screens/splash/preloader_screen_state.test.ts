/*
 * Tests the splash's state object without a view. `setup` gives it a fake camera service, a
 * recorded hand-over and a delay that ends when the test calls `release`. The cases call
 * `initState` as mounting would, let the promises run with `settle`, and then look at what
 * `replaceWithCamera` received.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraDescription, CameraService } from '../../platform/camera';
import { setDebugSink } from '../../platform/debug_log';
import { _PreloaderScreenState } from './preloader_screen_state';

const back: CameraDescription = { id: 'b', name: 'Back', lensDirection: 'back' };
/**
 * Runs no callback and returns an empty function, so the tests need no real animation frames.
 */
const noFrames = () => () => undefined;

/**
 * Leaving out `startAnimation` passes undefined, which the state object treats as on.
 */
function setup(startCameras: CameraDescription[], query: () => Promise<CameraDescription[]>, startAnimation?: boolean) {
  // The promise below runs its executor at once, so the real resolver has replaced this
  // placeholder before `setup` returns it.
  let release: () => void = () => undefined;
  const delayed = new Promise<void>((resolve) => {
    release = resolve;
  });
  const cameraService = { availableCameras: vi.fn(query), createController: vi.fn() } satisfies CameraService;
  const replaceWithCamera = vi.fn();
  const delay = vi.fn(() => delayed);
  const state = new _PreloaderScreenState(startCameras, {
    cameraService,
    replaceWithCamera,
    delay,
    frames: noFrames,
    startAnimation,
  });
  return { state, cameraService, replaceWithCamera, release, delay };
}

/**
 * A zero timeout fires after the pending promise callbacks have run. That is enough here because
 * the delay is faked and no real timer is waited for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_PreloaderScreenState', () => {
  it('with cameras from start-up makes no second query and hands them over once the delay ends', async () => {
    const { state, cameraService, replaceWithCamera, release } = setup([back], async () => []);
    state.initState();
    await settle();
    // The camera list was already there, so the unreleased delay is what holds the hand-over back.
    expect(replaceWithCamera).not.toHaveBeenCalled();
    release();
    await settle();
    expect(cameraService.availableCameras).not.toHaveBeenCalled();
    expect(replaceWithCamera).toHaveBeenCalledExactlyOnceWith([back], { fadeMs: 500 });
  });

  it('waits for a slow camera query even after the delay, and hands over its answer', async () => {
    let answer: (c: CameraDescription[]) => void = () => undefined;
    // `answer` becomes the real resolver when the query is called, which happens inside
    // `initState`; calling it earlier would do nothing.
    const { state, replaceWithCamera, release } = setup([], () => new Promise((resolve) => (answer = resolve)));
    state.initState();
    release();
    await settle();
    expect(replaceWithCamera).not.toHaveBeenCalled();
    answer([back]);
    await settle();
    expect(replaceWithCamera).toHaveBeenCalledExactlyOnceWith([back], { fadeMs: 500 });
  });

  it('logs a failed query and still opens the capture screen with no cameras', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const { state, replaceWithCamera, release } = setup([], () => Promise.reject(new Error('no devices')));
    state.initState();
    release();
    await settle();
    // Put back before the expectations, so a failing one does not leave the test's sink in place.
    restore();
    expect(lines).toEqual(['Error fetching cameras: no devices']);
    expect(replaceWithCamera).toHaveBeenCalledExactlyOnceWith([], { fadeMs: 500 });
  });

  it('with the start animation off it gives way as soon as the cameras are known, without the minimum or a fade', async () => {
    const ready = setup([back], async () => [], false);
    ready.state.initState();
    await settle();
    // Nothing releases the delay in this case, so waiting for it would keep the splash open.
    expect(ready.delay).not.toHaveBeenCalled();
    expect(ready.replaceWithCamera).toHaveBeenCalledExactlyOnceWith([back], null);

    let answer: (c: CameraDescription[]) => void = () => undefined;
    const querying = setup([], () => new Promise((resolve) => (answer = resolve)), false);
    querying.state.initState();
    await settle();
    expect(querying.replaceWithCamera).not.toHaveBeenCalled();
    answer([back]);
    await settle();
    expect(querying.replaceWithCamera).toHaveBeenCalledExactlyOnceWith([back], null);
  });

  it('navigates at most once, and not at all once the splash is gone', async () => {
    const first = setup([back], async () => []);
    first.state.initState();
    // Navigates before the delay ends; when the delay is released, the waiting start-up code finds
    // `_hasNavigated` set and stops.
    first.state._navigateToCamera();
    first.release();
    await settle();
    expect(first.replaceWithCamera).toHaveBeenCalledOnce();

    const closed = setup([back], async () => []);
    closed.state.initState();
    // Clears `mounted` while the delay is still pending, so the code that resumes after it must
    // not navigate.
    closed.state.dispose();
    closed.release();
    await settle();
    expect(closed.replaceWithCamera).not.toHaveBeenCalled();
  });
});
