/*
 * Drives the app in a real browser to check when it opens, drops and reopens the camera and the
 * location watch, then checks what photo size the camera adapter asks for. The lifecycle tests go
 * through `openReady`, which installs wrappers around the browser's media and location calls
 * before the app loads. Those wrappers write to one record on `window`; `spies` copies it out, and
 * the tests compare a copy taken before an action with one taken after. The picture size tests
 * skip the app: they load a harness page and call the adapter directly, with `takePhoto` wrapped
 * in the same way.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { CameraService } from '../../src/platform/camera';
import type { FileSystemPort } from '../../src/platform/files';
import { openApp } from './app';

/** What the spies of `spyOnPage` keep on the page. */
interface Spies {
  constraints: MediaStreamConstraints[];
  /**
   * Live objects that stay in the page; `spies` turns them into track states because a MediaStream
   * cannot be sent to the test process.
   */
  streams: MediaStream[];
  watches: number;
  clearedWatches: number;
  setHidden(hidden: boolean): void;
}

/** Records every camera request and location watch, and lets the test hide the page. */
async function spyOnPage(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app's first
  // camera request already meets the wrapper. A reload would start the counts again from zero.
  await context.addInitScript(() => {
    const spies = { constraints: [], streams: [], watches: 0, clearedWatches: 0 } as unknown as Spies;
    const media = navigator.mediaDevices;
    // Bound to its owner because browser methods throw when called without their original `this`.
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      // A JSON copy keeps the request as it was at the call, even if the caller changes the object
      // later. It is pushed before the await, so a refused request is recorded too, while
      // `streams` only gains the ones that succeed.
      spies.constraints.push(JSON.parse(JSON.stringify(constraints ?? {})));
      const stream = await getUserMedia(constraints);
      spies.streams.push(stream);
      return stream;
    };
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      spies.watches++;
      return watch(...args);
    };
    geo.clearWatch = (id: number) => {
      spies.clearedWatches++;
      clear(id);
    };
    // Both getters below read this one variable, so `visibilityState` and `hidden` cannot
    // disagree.
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    spies.setHidden = (value: boolean) => {
      // Set before the event goes out: dispatchEvent runs the listeners at once, and they would
      // otherwise read the old state.
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Puts the record on `window` under the name `spies`, which the `hide` and `show` strings of
    // the lifecycle test use as a global.
    Object.assign(window, { spies });
  });
}

/** The spies' record, with each stream as the states of its tracks. */
const spies = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { spies: Spies }).spies;
    return {
      constraints: s.constraints,
      streams: s.streams.map((stream) => stream.getTracks().map((t) => t.readyState)),
      watches: s.watches,
      clearedWatches: s.clearedWatches,
    };
  });

/**
 * Permissions, position and spies are all in place before the page exists; an init script added
 * after loading would miss the first camera request and the first watch.
 */
async function openReady(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
  await spyOnPage(context);
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  return page;
}

/** The preview shows a live camera track and its picture moves. */
async function expectLivePreview(page: Page): Promise<void> {
  const video = page.getByTestId('camera-preview');
  // Polled because the stream can be attached before its first frame arrives. A video without a
  // stream gives false rather than an error, and readyState 2 means that a current frame is
  // available.
  await expect
    .poll(() =>
      video.evaluate((v: HTMLVideoElement) => {
        const track = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return track?.readyState === 'live' && v.readyState >= 2 && !v.paused && v.videoWidth > 0;
      }),
    )
    .toBe(true);
  // A frozen preview can still meet the conditions above, so the playback time has to move on as
  // well.
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(t0);
}

test.describe('camera lifecycle in the app', () => {
  test('the camera is asked for video only: never for the microphone', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openReady(context);
    await expectLivePreview(page);
    const { constraints } = await spies(page);
    // With no recorded request the loop below would check nothing and pass.
    expect(constraints.length).toBeGreaterThan(0);
    for (const c of constraints) {
      expect(c.video).toBeTruthy();
      // A request that leaves `audio` out counts as false, just like an explicit false.
      expect(c.audio ?? false).toBe(false);
    }
    await context.close();
  });

  test('hiding the page releases the camera and the location watch; showing it brings the live preview back', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openReady(context);
    const screen = page.getByTestId('camera-screen');
    // The strings are evaluated as expressions inside the page. The second way sends only the page
    // transition events, so `visibilityState` stays 'visible' and the app has to react to pagehide
    // and pageshow themselves.
    const ways = [
      { name: 'visibilitychange', hide: 'spies.setHidden(true)', show: 'spies.setHidden(false)' },
      {
        name: 'back/forward cache',
        hide: "window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))",
        show: "window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))",
      },
    ];
    for (const way of ways) {
      await test.step(way.name, async () => {
        await expectLivePreview(page);
        // Taken afresh in each step, since the first way already adds a stream and a watch: a
        // count of 1 before it must be 2 after it, and the second way then goes from 2 to 3.
        const before = await spies(page);
        await page.evaluate(way.hide);
        await expect(screen).toHaveAttribute('data-phase', 'starting');
        // Covers the tracks of all streams opened so far, so one left running by an earlier step
        // also fails here.
        await expect.poll(async () => (await spies(page)).streams.flat().every((state) => state === 'ended')).toBe(true);
        expect((await spies(page)).clearedWatches).toBe(before.clearedWatches + 1);

        await page.evaluate(way.show);
        await expect(screen).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
        await expectLivePreview(page);
        const after = await spies(page);
        // Exactly one more: a restart that opened the camera twice would leave a second stream and
        // fail here.
        expect(after.streams.length).toBe(before.streams.length + 1);
        expect(after.watches).toBe(before.watches + 1);
      });
    }
    await context.close();
  });

  test('a camera track that ends by itself is reopened: the preview does not freeze', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openReady(context);
    await expectLivePreview(page);
    const before = await spies(page);
    // What the browser does when the camera is unplugged or taken by the system.
    await page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => {
      // Sending the event does not stop the track, whose `readyState` stays 'live'. The preview
      // check alone could therefore pass on the old stream; the stream count is what shows the
      // reopening.
      const track = (v.srcObject as MediaStream).getVideoTracks()[0];
      track.dispatchEvent(new Event('ended'));
    });
    await expect.poll(async () => (await spies(page)).streams.length).toBe(before.streams.length + 1);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready');
    await expectLivePreview(page);
    await context.close();
  });
});

/** What tests/harness/camera.ts puts on the page. */
type CameraHarness = { harness: { camera: CameraService; files: FileSystemPort } };

test.describe('picture size', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['camera']);
    // Records what the adapter asks takePhoto for.
    await context.addInitScript(() => {
      const asked: unknown[] = [];
      const takePhoto = ImageCapture.prototype.takePhoto;
      ImageCapture.prototype.takePhoto = function (settings?: PhotoSettings) {
        // Recorded before the real call, so a request the camera refuses is kept too. Null marks a
        // call without settings.
        asked.push(settings ?? null);
        // The wrapper is a `function`, not an arrow, so that `this` is the ImageCapture instance
        // the real method needs.
        return takePhoto.call(this, settings);
      };
      Object.assign(window, { asked });
    });
  });

  /** Takes one picture through the adapter: what the camera offered, what was asked, what came. */
  async function takeOne(page: Page) {
    await page.goto('./tests/harness/camera.html');
    // The harness objects are used right after this, so the title has to say 'ready' first.
    await expect(page).toHaveTitle('ready');
    return page.evaluate(async () => {
      const h = (window as unknown as CameraHarness).harness;
      const [camera] = await h.camera.availableCameras();
      const controller = h.camera.createController(camera, { preset: 'veryHigh' });
      await controller.initialize();
      const track = controller.previewStream!.getVideoTracks()[0];
      // A separate ImageCapture on the preview's track reads the sizes without taking a photo, so
      // it adds nothing to `asked`.
      const offered = await new ImageCapture(track).getPhotoCapabilities();
      const frame = [track.getSettings().width, track.getSettings().height];
      const path = await controller.takePicture();
      // Decoding the saved file gives the size the picture really has, whatever was asked for.
      const bitmap = await createImageBitmap(new Blob([(await h.files.readBytes(path)) as Uint8Array<ArrayBuffer>]));
      await controller.dispose();
      return {
        offered: {
          width: [offered.imageWidth?.min, offered.imageWidth?.max],
          height: [offered.imageHeight?.min, offered.imageHeight?.max],
        },
        asked: (window as unknown as { asked: unknown[] }).asked,
        frame,
        picture: [bitmap.width, bitmap.height],
      };
    });
  }

  test('a camera that offers one size: the picture is taken at that size, nothing is asked', async ({ page }) => {
    const result = await takeOne(page);
    // The fixture's fake camera offers exactly its own frame size.
    const [w] = result.offered.width;
    const [h] = result.offered.height;
    // Comparing with the minimum twice demands that minimum and maximum are equal on both sides.
    expect(result.offered).toEqual({ width: [w, w], height: [h, h] });
    expect(result.asked).toEqual([null]);
    expect(result.picture).toEqual([w, h]);
  });

  test('a camera that offers a range up to 4000x3000 is asked for 1920x1440', async ({ context, page }) => {
    // Registered before `takeOne` loads the page, so the adapter sees this range. 1920x1440 keeps
    // the 4:3 shape of 4000x3000 and fits the step of 8: (1920 - 96) / 8 = 228 and (1440 - 96) / 8
    // = 168.
    await context.addInitScript(() => {
      ImageCapture.prototype.getPhotoCapabilities = async () =>
        ({
          imageWidth: { min: 96, max: 4000, step: 8 },
          imageHeight: { min: 96, max: 3000, step: 8 },
        }) as PhotoCapabilities;
    });
    const result = await takeOne(page);
    // The fake camera refuses a size it does not really have: its own choice still makes the picture.
    expect(result.asked).toEqual([{ imageWidth: 1920, imageHeight: 1440 }, null]);
    expect(result.picture).toEqual(result.frame);
  });
});
