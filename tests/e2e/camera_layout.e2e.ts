/**
 * The capture page's layouts and overlays in a phone-sized page: the two frame ratios, the
 * countdown, the templates, names of every button, the location-off notice and the turned card.
 * The settings sheet and the template sheet are reached by their buttons' names.
 */
import { type BrowserContext, type CDPSession, expect, type Page, test } from '@playwright/test';
import { openApp } from './app';
import { holdPhone, topLeft, topRight, upright } from './sensors';
import { stubAddress } from './stub_server';

/**
 * The card prints all seven decimals, and later tests expect the literal text "Latitude -
 * 48.8584123", so a change of this place must be made in those strings too.
 */
const eiffel = { latitude: 48.8584123, longitude: 2.2944812 };

/**
 * Permissions and position are set on the context before the page exists, so the app finds them at
 * its first script. With "geolocation" left out of `permissions` the coordinates are still set but
 * the page may not read them. It returns once the camera is ready, which says nothing of the
 * position: a test that needs it calls `waitForFix` next.
 */
async function openCamera(
  context: BrowserContext,
  permissions = ['camera', 'geolocation'],
  beforeOpening: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  await context.grantPermissions(permissions);
  await context.setGeolocation({ ...eiffel, accuracy: 12 });
  const page = await context.newPage();
  // The page is still blank here, so what the hook sets up, such as a sensor reading, is in place
  // before the app loads.
  await beforeOpening(page);
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  return page;
}

/** The camera at `place`, its card showing the place's address. */
async function openCameraAt(context: BrowserContext, place: { latitude: number; longitude: number }): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ ...place, accuracy: 12 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  // The address can only show once the position has arrived and been looked up, so this one wait
  // covers both and the card has its rows when a test measures them.
  await expect(page.getByTestId('gps-card')).toContainText(stubAddress(place.latitude, place.longitude));
  return page;
}

/**
 * Works only for pages opened at `eiffel`, since the address waited for is made from those
 * coordinates; `openCameraAt` has the same wait for other places.
 */
async function waitForFix(page: Page): Promise<void> {
  await expect(page.getByTestId('gps-card')).toContainText(stubAddress(eiffel.latitude, eiffel.longitude));
}

/** Opens the settings sheet and picks the chip with that label. */
async function chooseSetting(page: Page, chip: string): Promise<void> {
  // The chip is looked up in the whole page, not inside the sheet, so its label must belong to one
  // button only: Playwright refuses to click when a locator matches several. For labels that may
  // repeat, go through the chip's group, as the card size test does.
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  await page.getByRole('button', { name: chip, exact: true }).click();
}

const frameBox = async (page: Page) => {
  const box = await page.getByTestId('preview-frame').boundingBox();
  // `boundingBox` gives null for an element that is not visible; throwing here names the cause and
  // lets callers do arithmetic on the result without a check.
  if (!box) throw new Error('no preview frame');
  return box;
};

/** The width and height of every saved picture, in the order of their names. */
function savedPictures(page: Page): Promise<{ width: number; height: number }[]> {
  // Runs inside the page because the files live in its origin's private file system. Every entry
  // of the folder is decoded as a picture, so one that is not an image makes the whole call
  // reject.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const sizes = [];
    // The folder's own iteration order is not to be relied on, so the names are sorted. The layout
    // test takes the first entry as its first shot, which holds as long as later pictures get
    // names that sort later.
    for (const name of names.sort()) {
      const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
      sizes.push({ width: bitmap.width, height: bitmap.height });
    }
    return sizes;
  });
}

/**
 * `saved` is the total expected after this shot, not the number added: 1 for the first picture, 2
 * for the second. Waiting for the count means the picture is stored before a test reads the
 * folder.
 */
async function takePicture(page: Page, saved: number): Promise<void> {
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(saved), { timeout: 20_000 });
}

/** The pixels of an element's box as the page shows them, decoded in the page from a screenshot. */
async function pixelsOf(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // The clip is in CSS pixels, while the PNG may be scaled or rounded to whole pixels; the sizes
  // used below therefore come from the decoded bitmap, not from `box`.
  const png = await page.screenshot({ clip: box });
  // The browser does the PNG decoding, so the test needs no image library. The bytes cross as
  // base64 because arguments of `evaluate` have to be serialised.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    // Image data holds four bytes a pixel, row after row, and the slice leaves out alpha. In a
    // picture 40 wide, pixel (3, 2) is number 2 * 40 + 3 = 83, so its colour is bytes 332 to 334.
    const at = (x: number, y: number) => [...data.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 3)];
    const all: number[][] = [];
    // Row by row from the top left, so pixel (x, y) is `all[y * width + x]`; the corner lookups in
    // the white scene test depend on this order.
    for (let y = 0; y < bitmap.height; y++) for (let x = 0; x < bitmap.width; x++) all.push(at(x, y));
    return { width: bitmap.width, height: bitmap.height, all, at: { centre: at(bitmap.width >> 1, bitmap.height >> 1) } };
  }, png.toString('base64'));
}

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance runs from 0 for black to 1 for white. Each channel is made linear first,
  // because sRGB values are not proportional to light: channel values up to 10 take the straight
  // branch (10 / 255 = 0.039), 11 and above the power curve.
  const lum = ([r, g, bl]: number[]) => {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorting puts the lighter colour on top, so the arguments may come in either order and the
  // ratio is never below 1. Black and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('capture page layout', () => {
  test('"4:3" stacks header, a 3:4 frame and footer; "16:9" turns to a 9:16 frame at once, same camera, stamped 16:9', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await waitForFix(page);
    const screen = page.getByTestId('camera-screen');
    const header = (await page.getByTestId('camera-header').boundingBox())!;
    const footer = (await page.getByTestId('capture-footer').boundingBox())!;
    let frame = await frameBox(page);
    // Two digits of closeness allow a difference under 0.005, so a ratio between 0.745 and 0.755
    // passes; whole-pixel rounding of the frame stays within that.
    expect(frame.width / frame.height).toBeCloseTo(3 / 4, 2);
    // Between the bars, not under them.
    expect(frame.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    expect(frame.y + frame.height).toBeLessThanOrEqual(footer.y + 1);
    await page.screenshot({ path: 'test-results/layout-4-3.png' });
    await takePicture(page, 1);

    // The stream in use is marked, so a reopened camera would show.
    await page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => {
      (window as unknown as { stream: unknown }).stream = v.srcObject;
    });
    await chooseSetting(page, '16:9');
    await expect(screen).toHaveAttribute('data-layout', '16:9');
    frame = await frameBox(page);
    // 412 wide: 412 x 732.4 from the top, the bars drawn over it.
    expect(frame.x).toBeCloseTo(0, 0);
    // With 0 digits the allowed difference is under half a pixel, here and in the other position
    // checks of this kind.
    expect(frame.y).toBeCloseTo(0, 0);
    expect(frame.width).toBeCloseTo(412, 0);
    expect(frame.height).toBeCloseTo((412 * 16) / 9, 0);
    // The header lies over the frame's top; the footer stands on the page's bottom edge, over the
    // frame's lower part where the screen is not taller than 16:9 (this 20:9 page leaves a gap).
    const overHeader = (await page.getByTestId('camera-header').boundingBox())!;
    expect(overHeader.y).toBeCloseTo(frame.y, 0);
    // The badge keeps clear of the header's buttons drawn over the frame (once its move has ended).
    const flip = (await page.getByRole('button', { name: 'Flip Camera' }).boundingBox())!;
    await expect
      .poll(async () => (await page.getByTestId('logo-badge').boundingBox())!.y)
      .toBeGreaterThanOrEqual(flip.y + flip.height);
    const overFooter = (await page.getByTestId('capture-footer').boundingBox())!;
    // 915 is the page's height. This context sets no viewport of its own, so the test holds only
    // while the default one is 412 x 915.
    expect(overFooter.y + overFooter.height).toBeCloseTo(915, 0);
    // The stream object cannot be handed out to the test, so the comparison by identity happens in
    // the page. The marked stream is still on `window` because changing the layout does not reload
    // the page.
    expect(
      await page
        .getByTestId('camera-preview')
        .evaluate((v: HTMLVideoElement) => v.srcObject === (window as unknown as { stream: unknown }).stream),
    ).toBe(true);
    await page.screenshot({ path: 'test-results/layout-16-9.png' });

    // Chromium's fake camera is landscape: its picture is cut to 16:9 of that shape.
    await takePicture(page, 2);
    // Sorted by name, the picture taken in 4:3 comes first and the one taken in 16:9 second.
    const [fourThree, sixteenNine] = await savedPictures(page);
    // Each is what its frame showed: 3:4 and 9:16, as the frames stand on the page.
    expect(fourThree.width / fourThree.height).toBeCloseTo(3 / 4, 2);
    expect(sixteenNine.width / sixteenNine.height).toBeCloseTo(9 / 16, 2);
    // The limit is on the longer side, which is the height here: a 9:16 picture is at most 900 x
    // 1600.
    expect(Math.max(sixteenNine.width, sixteenNine.height)).toBeLessThanOrEqual(1600);
    await context.close();
  });

  test('on a screen no taller than 16:9, "16:9" keeps the card and the badge clear of the bars, upright and sideways', async ({
    browser,
  }) => {
    // A small phone's browser: 375 x 553 once its own bars are drawn.
    const context = await browser.newContext({ viewport: { width: 375, height: 553 } });
    // Filled in by the hook below, because a CDP session needs the page and the page is only made
    // inside `openCamera`. The sensors have to report an upright phone before the app loads, so
    // the session cannot wait until `openCamera` returns.
    let cdp: CDPSession | null = null;
    const page = await openCamera(context, ['camera', 'geolocation', 'accelerometer', 'gyroscope'], async (p) => {
      cdp = await context.newCDPSession(p);
      await holdPhone(cdp, upright);
    });
    if (!cdp) throw new Error('no CDP session');
    await waitForFix(page);
    await chooseSetting(page, '16:9');
    // Puts away any sheet left over the page, so the screenshots show the bars, the card and the
    // badge.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-layout', '16:9');
    const footer = (await page.getByTestId('capture-footer').boundingBox())!;
    const header = (await page.getByTestId('camera-header').boundingBox())!;
    // The 9:16 frame is taller than the page: its lower part lies under the footer and beyond.
    expect((await frameBox(page)).height).toBeGreaterThan(553);
    const card = page.getByTestId('gps-card-placement');
    const badge = page.getByTestId('logo-badge');
    // True when both boxes lie wholly between the header's lower edge and the footer's upper edge,
    // give or take half a pixel. The bars were measured once, so only the card and the badge are
    // read again on each poll.
    const clear = async () => {
      const c = (await card.boundingBox())!;
      const b = (await badge.boundingBox())!;
      return [c, b].every((r) => r.y >= header.y + header.height - 0.5 && r.y + r.height <= footer.y + 0.5);
    };
    await expect.poll(clear).toBe(true);
    await page.screenshot({ path: 'test-results/layout-16-9-short-screen.png' });
    for (const [held, rotation] of [
      [topRight, '90'],
      [topLeft, '270'],
    ] as const) {
      await holdPhone(cdp, held);
      // The upright placement has already passed `clear`, so polling that alone could succeed
      // before the app had noticed the turn. Waiting for the attribute first ties the next check
      // to the turned layout.
      await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-overlay-rotation', rotation);
      await expect.poll(clear).toBe(true);
      await page.screenshot({ path: `test-results/layout-16-9-short-screen-${rotation}.png` });
    }
    await context.close();
  });

  test('at 360 x 640 the coordinates stand whole on the card in every template, in 4:3 and in 16:9', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // The longest coordinates there are: three digits and a sign before the point.
    const page = await openCameraAt(context, { latitude: -33.8688123, longitude: -151.2093456 });
    const card = page.getByTestId('gps-card');
    for (const ratio of ['4:3', '16:9']) {
      await chooseSetting(page, ratio);
      for (const template of ['Basic', 'Map Overlay', 'Professional', 'Field Report', 'Minimal']) {
        await page.getByRole('button', { name: 'Templates' }).click();
        await page.getByRole('button', { name: template, exact: true }).click();
        // The template sheet must be gone before the rows are read, because `evaluateAll` takes
        // the elements as they are at that moment and does not retry.
        await expect(page.getByRole('dialog', { name: 'Select Live GPS Template' })).toHaveCount(0);
        // Text wider than its element has a `scrollWidth` above its `clientWidth`, even where the
        // overflow is hidden, and that is how a cut coordinate is found. Only the two coordinate
        // rows are kept.
        const cut = await card.getByTestId('gps-card-row').evaluateAll((rows) =>
          rows
            .map((row) => row.firstElementChild as HTMLElement)
            .filter((text) => /^L(at|ong)itude - /.test(text.textContent ?? ''))
            .map((text) => ({ text: text.textContent, cut: text.scrollWidth > text.clientWidth, width: text.clientWidth })),
        );
        // Comparing with the full list also fails when a row is missing or its digits are
        // shortened, which a check of the `cut` flags alone would let pass. The message tells
        // which of the ten combinations failed.
        expect(cut, `${ratio} ${template}`).toEqual([
          { text: 'Latitude - -33.8688123', cut: false, width: expect.any(Number) },
          { text: 'Longitude - -151.2093456', cut: false, width: expect.any(Number) },
        ]);
        // The map gives way to them, but stays a map.
        if (template !== 'Basic' && template !== 'Minimal') {
          const map = await card.getByTestId('gps-card-map').boundingBox();
          // If the map is missing, the width is undefined and the matcher fails, so this also
          // checks that these three templates have a map.
          expect(map?.width, `${ratio} ${template}`).toBeGreaterThanOrEqual(72);
        }
      }
      await page.screenshot({ path: `test-results/layout-360-${ratio.replace(':', '-')}-field-report.png` });
    }
    await context.close();
  });

  // Makes one test for each viewport; the size is part of the title because titles in a file have
  // to be unique.
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 360, height: 640 },
  ]) {
    test(`at ${viewport.width} x ${viewport.height} a larger card size keeps every one-line row whole: the card gets smaller instead`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ viewport });
      const page = await openCameraAt(context, { latitude: -37.8136276, longitude: -122.4194155 });
      const card = page.getByTestId('gps-card');
      await page.getByRole('button', { name: 'Templates' }).click();
      await page.getByRole('button', { name: 'Professional', exact: true }).click();
      for (const size of ['Medium', 'Large']) {
        await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
        const sheet = page.getByRole('dialog', { name: 'Camera Settings Menu' });
        // Looking inside the "Card size" group keeps a chip with the same label in another row
        // from matching.
        await sheet.getByRole('group', { name: 'Card size' }).getByRole('button', { name: size, exact: true }).click();
        await page.keyboard.press('Escape');
        await expect(sheet).toHaveCount(0);
        // The address may wrap and be cut; the rows after it are one line each and must be whole.
        const cut = await card.getByTestId('gps-card-row').evaluateAll((rows) =>
          rows
            .slice(1)
            .map((row) => row.firstElementChild as HTMLElement)
            .filter((text) => text.scrollWidth > text.clientWidth)
            .map((text) => text.textContent),
        );
        // `cut` holds the texts of the rows that do not fit, so a failure prints which ones they
        // are. The address is skipped by position and therefore has to be the card's first row.
        expect(cut, size).toEqual([]);
        await page.screenshot({ path: `test-results/layout-${viewport.width}-${size.toLowerCase()}.png` });
      }
      await context.close();
    });
  }

  test('in 16:9 the header icons and the card refresh glyph stand out over a white scene', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await openCamera(context);
    await waitForFix(page);
    await chooseSetting(page, '16:9');
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-layout', '16:9');
    // The brightest scene there is: a white wall filling the preview.
    await page.addStyleTag({
      content:
        '[data-testid="camera-preview"] { opacity: 0 !important; } [data-testid="preview-frame"] { background: #FFFFFF !important; }',
    });
    await page.screenshot({ path: 'test-results/layout-16-9-white-scene.png' });
    for (const name of ['Camera Settings Menu', 'Flip Camera']) {
      const shot = await pixelsOf(page, (await page.getByRole('button', { name }).boundingBox())!);
      // The icon is the brightest; the corners of its button are what lies behind it.
      const icon = shot.all.reduce((a, b) => (a[0] + a[1] + a[2] >= b[0] + b[1] + b[2] ? a : b));
      // Top left, top right, bottom left and bottom right. For a button of 40 x 40 pixels these
      // are entries 0, 39, 1560 and 1599.
      const corners = [
        shot.all[0],
        shot.all[shot.width - 1],
        shot.all[shot.all.length - shot.width],
        shot.all[shot.all.length - 1],
      ];
      // 3:1 is the WCAG minimum for icons and other graphics. A pure white icon reaches it only
      // where the backdrop's luminance is at most 1.05 / 3 - 0.05 = 0.30, so bare white behind it,
      // at a ratio of 1, fails.
      for (const corner of corners) expect(contrast(icon, corner), name).toBeGreaterThanOrEqual(3);
    }
    const refresh = page.getByTestId('gps-card').getByRole('button', { name: 'Refresh location', exact: true });
    const shot = await pixelsOf(page, (await refresh.boundingBox())!);
    // The glyph is the most orange pixel; the hollow of its circular arrow shows what lies behind.
    const glyph = shot.all.reduce((a, b) => (a[0] - a[2] >= b[0] - b[2] ? a : b));
    // Red minus blue picks out the glyph: a strong orange such as (255, 165, 0) scores 255, while
    // white, grey and black score 0.
    expect(contrast(glyph, shot.at.centre)).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  test('a 3 s self-timer shows 3, 2 and 1 over a dimmed frame, then the picture is saved', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await waitForFix(page);
    await chooseSetting(page, '3 Sec');
    // Collect every number the overlay shows until it goes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Reads the number once per frame and adds it only when it differs from the last one added,
      // so 3, 3, 2, 2, 1 becomes 3, 2, 1. A number that came back later would be recorded again
      // and fail the test. Frames without an overlay add nothing.
      const look = () => {
        const n = document.querySelector('[data-testid="timer-number"]')?.textContent;
        if (n && seen.at(-1) !== n) seen.push(n);
        requestAnimationFrame(look);
      };
      // Started before the shutter is pressed, so the first number cannot be missed.
      look();
    });
    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(page.getByTestId('timer-overlay')).toBeVisible();
    await expect(page.getByTestId('timer-overlay')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.45)');
    await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('timer-overlay')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['3', '2', '1']);
    await context.close();
  });

  test('a tap on the shutter during the countdown cancels it; one that runs out while the page is hidden is told on return', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await waitForFix(page);
    await chooseSetting(page, '3 Sec');
    const overlay = page.getByTestId('timer-overlay');
    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(overlay.getByRole('timer')).toHaveText('Taking picture in 3. Tap the shutter to cancel.');
    await expect(overlay).toContainText('Tap the shutter to cancel');
    await page.getByRole('button', { name: 'Cancel self-timer' }).click();
    await expect(overlay).toHaveCount(0);
    // Longer than the 3 s countdown, so a timer that was still running after the cancel would have
    // gone off by the time the count is checked.
    await page.waitForTimeout(3500);
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '0');
    await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();

    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(overlay).toBeVisible();
    // Only the event is sent: the page itself stays loaded and its clocks run on. `persisted` is
    // true as for a page kept in memory, which pairs with the `pageshow` below.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'starting');
    // Lets the countdown's 3 s pass while the app takes itself to be hidden; returning sooner
    // would not be the case under test.
    await page.waitForTimeout(3500);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    await expect(
      page.getByText('The self-timer ran out while Velkari was in the background: no picture was taken.'),
    ).toBeVisible();
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '0');
    await context.close();
  });

  test('choosing "Minimal" takes the address row off the card', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await waitForFix(page);
    const card = page.getByTestId('gps-card');
    await page.getByRole('button', { name: 'Templates' }).click();
    await page.getByRole('button', { name: /^Minimal/ }).click();
    // The address was on the card before, thanks to `waitForFix`, so its absence now is the
    // template's doing and not a lookup still under way.
    await expect(card).not.toContainText(stubAddress(eiffel.latitude, eiffel.longitude));
    await expect(card).toContainText('Latitude - 48.8584123');
    await expect(card.getByTestId('gps-card-map')).toHaveCount(0);
    await context.close();
  });

  test('every button has a name; with location refused a notice above the card opens the settings help', async ({ browser }) => {
    const context = await browser.newContext();
    // Only the camera is granted. The position is set all the same, so it can be read as soon as
    // the permission is given further down.
    const page = await openCamera(context, ['camera']);
    const card = page.getByTestId('gps-card');
    await expect(card).toContainText('Waiting for GPS location...', { timeout: 20_000 });
    const notice = page.getByTestId('location-off-notice');
    await expect(notice).toBeVisible();
    const [noticeBox, cardBox] = [(await notice.boundingBox())!, (await card.boundingBox())!];
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(cardBox.y + 1);
    await expect(page.getByRole('group', { name: /Camera preview/ })).toBeVisible();

    const buttons = page.getByRole('button');
    // With no buttons found, the loop below would pass without checking anything.
    expect(await buttons.count()).toBeGreaterThan(0);
    for (const button of await buttons.all()) await expect(button).toHaveAccessibleName(/\S/);

    // The refresh glyph is small; its hit area reaches 22 px from its centre.
    const refresh = card.getByRole('button', { name: 'Refresh location', exact: true });
    const r = (await refresh.boundingBox())!;
    // The point lies 20 px left of and 20 px below the centre, inside a hit area reaching 22 px
    // each way but outside a small glyph. The topmost element there may be a child of the button,
    // hence `closest`; where there is no button the result is null.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      [r.x + r.width / 2 - 20, r.y + r.height / 2 + 20],
    );
    expect(hit).toBe('Refresh location');

    await notice.getByRole('button', { name: 'Location settings' }).click();
    const help = page.getByRole('dialog', { name: 'Camera and location settings' });
    await expect(help).toContainText('In a browser tab, tap the icon at the left of the address bar');
    await expect(help).toContainText('In the installed app, which has no address bar');
    // This page has no "Allow Permissions" button to press.
    await expect(help).not.toContainText('Allow Permissions');
    await expect(help).toContainText('tap its refresh button');
    await help.getByRole('button', { name: 'OK' }).click();

    // Allowed later, a tap on the badge finds the position: the notice goes, and the camera is not asked to focus.
    const logs: string[] = [];
    // Listening starts before the badge is tapped, so a focus error caused by that tap would be
    // caught.
    page.on('console', (m) => logs.push(m.text()));
    await context.grantPermissions(['camera', 'geolocation']);
    await page.getByRole('button', { name: 'Velkari logo: refresh location' }).click();
    await expect(card).toContainText('Latitude - 48.8584123');
    await expect(notice).toHaveCount(0);
    expect(logs.filter((l) => l.startsWith('Touch to focus error'))).toEqual([]);
    // A tap on the preview itself does ask (the fake camera cannot focus on a point and says so).
    const frame = await frameBox(page);
    // The point has to meet the bare preview: on the badge or the card the tap would not ask for
    // focus.
    await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 3);
    // The list had no such message a moment ago, so exactly one now belongs to this tap.
    await expect.poll(() => logs.filter((l) => l.startsWith('Touch to focus error')).length).toBe(1);
    await context.close();
  });

  test('held sideways (90), the card turns upright against the right edge and the badge moves to the top-left', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    let cdp: CDPSession | null = null;
    const page = await openCamera(context, ['camera', 'geolocation', 'accelerometer', 'gyroscope'], async (p) => {
      cdp = await context.newCDPSession(p);
      await holdPhone(cdp, upright);
    });
    if (!cdp) throw new Error('no CDP session');
    await waitForFix(page);
    const frame = await frameBox(page);
    const badge = page.getByTestId('logo-badge');
    const placement = page.getByTestId('gps-card-placement');
    const upBadge = (await badge.boundingBox())!;
    // Upright, the badge sits in the frame's top-right corner with 8 px to each edge, the starting
    // point for the move checked below.
    expect(upBadge.x + upBadge.width).toBeCloseTo(frame.x + frame.width - 8, 0);
    expect(upBadge.y).toBeCloseTo(frame.y + 8, 0);

    await holdPhone(cdp, topRight);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-overlay-rotation', '90');
    // After the 250 ms move, the card stands on its side against the right edge, centred.
    await expect
      .poll(async () => {
        // The box is measured after the rotation is applied, so a wide card on its side reads as
        // higher than wide. The three values are that, the gap to the frame's right edge (6 px)
        // and the distance between the two vertical centres (0).
        const c = (await placement.boundingBox())!;
        return [
          c.height > c.width,
          Math.round(frame.x + frame.width - (c.x + c.width)),
          Math.round(c.y + c.height / 2 - (frame.y + frame.height / 2)),
        ];
      })
      .toEqual([true, 6, 0]);
    // The same 8 px margin as before, now from the left edge. Polling waits for the badge to
    // finish its own move before the height is read.
    await expect.poll(async () => (await badge.boundingBox())!.x - frame.x).toBeCloseTo(8, 0);
    expect((await badge.boundingBox())!.y - frame.y).toBeCloseTo(8, 0);
    await expect(placement).toHaveCSS('transition-duration', /0\.25s/);
    await page.screenshot({ path: 'test-results/layout-rotation-90.png' });
    await context.close();
  });
});
