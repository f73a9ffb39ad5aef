/*
 * Drives the gallery end to end, mostly with pictures taken by the app's own shutter, so what it
 * lists has gone through the real capture and storage. Every test opens its own browser context
 * and so starts with an empty library, which lets the counts be exact. The usual path is
 * `openCamera`, `takePictures`, `showGallery`, then checks on data attributes the screens expose.
 * Where a test needs a state it does not reach by tapping, `withHarness` closes the app's pages
 * and edits the storage from a test page; a new app page in the same context then reads the
 * result.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { format } from 'date-fns';
import { openApp, showGallery } from './app';

/**
 * The list view shows coordinates to three decimals, so these values round visibly: 51.5007
 * becomes 51.501 and -0.1246 becomes -0.125, the text looked for further down.
 */
const here = { latitude: 51.5007, longitude: -0.1246 };

/**
 * Permissions and position are set on the context before the page exists, so the app finds them in
 * place as it starts. The wait for `ready` matters to the callers, which press the shutter or
 * leave for the gallery straight away.
 */
async function openCamera(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ ...here, accuracy: 8 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  return page;
}

/**
 * The enabled shutter paces the taps, but the footer's count is what ends the wait. It must equal
 * `count` exactly, so this works once per context, from a count of zero; a second call would have
 * to expect the sum.
 */
async function takePictures(page: Page, count: number): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Take picture' });
  for (let i = 0; i < count; i++) {
    await shutter.click();
    await expect(shutter).toBeEnabled();
  }
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(count), { timeout: 15_000 });
}

/** Runs on the storage test page once the app has let the database go. */
async function withHarness<T>(context: BrowserContext, run: (page: Page) => Promise<T>): Promise<T> {
  // This includes the page the caller got from `openCamera`, which is unusable afterwards: to go
  // on with the app, a test has to open a new page in the same context, where the stored files and
  // records are still found.
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.goto('./tests/harness/storage.html');
  // The title is awaited because `run` reaches into `window.harness` at once.
  await expect(page).toHaveTitle('ready');
  const result = await run(page);
  await page.close();
  return result;
}

/**
 * Day without a leading zero, then the full month and no year, such as "5 March": the form of the
 * date headings in the timeline. It is worked out at each call rather than once when the tests
 * load.
 */
const today = () => format(new Date(), 'd MMMM');
const gallery = (page: Page) => page.getByTestId('gallery-screen');
const tiles = (page: Page) => gallery(page).getByTestId('photo-tile');

/** Two fingers on the page's centre, moved from `from` to `to` pixels apart, over CDP touches. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const cx = 206;
  const cy = 457;
  // The fingers lie level, half the gap to either side of the centre: a gap of 100 puts them at x
  // 156 and 256. The ids stay the same from call to call, so each move continues the same two
  // touches.
  const points = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 1 },
    { x: cx + gap / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Ten even steps give the gesture code a path to follow instead of one jump. From 100 to 260 the
  // gap grows by 16 a step: 116, 132 and so on, with the last step landing exactly on `to`.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 10) });
  }
  // An empty list of points means that no finger is left on the screen, so both lift together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A drag of 290 px to the left, sent as ten moves. The pinch test makes the same drag zoomed and
 * unzoomed, so the different outcome can come only from the zoom.
 */
async function swipeLeft(page: Page): Promise<void> {
  await page.mouse.move(330, 457);
  await page.mouse.down();
  await page.mouse.move(206, 457, { steps: 5 });
  await page.mouse.move(40, 457, { steps: 5 });
  await page.mouse.up();
}

test.describe('gallery', () => {
  test('pictures taken show under today in grid and list; the viewer pages, zooms on a double tap and goes back', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await takePictures(page, 3);
    await showGallery(page);
    // The camera keeps running under the gallery.
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready');
    // The phase attribute is the app's own word for it; asking the video element as well shows
    // that the picture is really playing.
    expect(await page.locator('[data-testid="camera-screen"] video').evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await expect(gallery(page).getByRole('heading', { name: today() })).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
    // All three tiles must have been drawn before the canvas is measured below, as its size means
    // nothing until then.
    await expect(gallery(page).locator('canvas[data-picture="ready"]')).toHaveCount(3);
    // Tiles are decoded at tile size, not at the file's own.
    const drawn = await tiles(page)
      .first()
      .evaluate((tile) => {
        const canvas = tile.querySelector('canvas')!;
        return { canvas: [canvas.width, canvas.height], tile: [tile.clientWidth, tile.clientHeight] };
      });
    // A canvas that covers its tile matches it on one side and may exceed it on the other, so the
    // smaller ratio is the one to test. A tile of 100 by 100 with a canvas of 100 by 178 gives 1
    // and 1.78, hence 1; a full decode 720 wide would give at least 7.2. One decimal of precision
    // leaves room for rounding to whole pixels.
    expect(Math.min(drawn.canvas[0] / drawn.tile[0], drawn.canvas[1] / drawn.tile[1])).toBeCloseTo(1, 1);
    // Each tile is a button named after its file (no project name yet), without the extension.
    const names = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Date, time, a fixed word, latitude and longitude, joined by underscores. The optional number
    // at the end admits names that would otherwise be equal, as for pictures taken within the same
    // second.
    for (const name of names) expect(name).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_Velkari_[\d.-]+_[\d.-]+(_\d+)?$/);
    await page.screenshot({ path: 'test-results/gallery-grid.png' });

    await page.getByRole('button', { name: 'Switch to List View' }).click();
    await expect(gallery(page).getByTestId('photo-list-item')).toHaveCount(3);
    await expect(gallery(page).getByRole('heading', { name: today() })).toBeVisible();
    await expect(gallery(page).getByTestId('photo-list-item').first()).toContainText('51.501, -0.125');
    await page.screenshot({ path: 'test-results/gallery-list.png' });
    await page.getByRole('button', { name: 'Switch to Grid View' }).click();

    await tiles(page).first().click();
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer).toHaveAttribute('data-index', '0');
    await expect(viewer.locator('canvas[data-picture="ready"]').first()).toBeVisible();
    await expect(viewer).toContainText(format(new Date(), 'MMMM d, yyyy'));
    await page.screenshot({ path: 'test-results/viewer.png' });

    // Swipe to the next page.
    const box = (await viewer.boundingBox())!;
    // The drag is measured from the viewer's box: at 412 px wide it runs from about 330 to 41, far
    // enough to turn the page.
    await page.mouse.move(box.width * 0.8, box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.width * 0.5, box.height / 2, { steps: 5 });
    await page.mouse.move(box.width * 0.1, box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(viewer).toHaveAttribute('data-index', '1');

    // Pages are picked by their place in the document, so the second one is index 1 only while the
    // first is still mounted before it.
    const current = viewer.getByTestId('viewer-page').nth(1);
    await current.dblclick({ position: { x: 100, y: 300 } });
    await expect(viewer).toHaveAttribute('data-zoomed', 'true');
    await expect(current).toHaveAttribute('data-scale', '2.80');
    // Zoomed in, the page is drawn again from a sharper decode than the screen-size one (412
    // wide), up to the picture's own 720 px: the part of the fake camera's 1280 the frame showed.
    const canvasWidth = () => current.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width);
    // The sharper decode arrives some time after the scale has changed, hence the poll. The limit
    // lies between the two sizes: 412 * 1.5 is 618, which a screen-size canvas misses and one 720
    // wide passes.
    await expect.poll(canvasWidth).toBeGreaterThan(box.width * 1.5);
    await page.screenshot({ path: 'test-results/viewer-zoomed.png' });
    // Zoomed, a drag pans the picture instead of paging.
    await page.mouse.move(300, 450);
    await page.mouse.down();
    await page.mouse.move(100, 450, { steps: 8 });
    await page.mouse.up();
    await expect(viewer).toHaveAttribute('data-index', '1');
    await current.dblclick({ position: { x: 100, y: 300 } });
    await expect(current).toHaveAttribute('data-scale', '1.00');
    await expect(viewer).toHaveAttribute('data-zoomed', 'false');

    // A single tap hides the controls; a second shows them.
    await current.click({ position: { x: 200, y: 500 } });
    await expect(viewer).toHaveAttribute('data-overlays', 'false');
    await current.click({ position: { x: 200, y: 500 } });
    await expect(viewer).toHaveAttribute('data-overlays', 'true');

    // One step back takes away one layer, first the viewer and then the gallery, with the camera
    // still there beneath them.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(gallery(page)).toBeVisible();
    await page.goBack();
    await expect(gallery(page)).toHaveCount(0);
    await expect(page.getByTestId('camera-screen')).toBeVisible();
    await context.close();
  });

  test('pinching above 1.05 stops paging and pinching back to 1 allows it again', async ({ browser }) => {
    // Touch is switched on because `pinch` sends touch events, while the swipes in this test are
    // made with the mouse.
    const context = await browser.newContext({ hasTouch: true });
    const page = await openCamera(context);
    await takePictures(page, 3);
    await showGallery(page);
    await tiles(page).first().click();
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer.locator('canvas[data-picture="ready"]').first()).toBeVisible();
    // The gap grows 2.6 times. The check below asks just for more than 1.05, the threshold that
    // stops paging, since the exact scale depends on where the gesture is taken to begin.
    await pinch(page, 100, 260);
    await expect(viewer).toHaveAttribute('data-zoomed', 'true');
    const scale = Number(await viewer.getByTestId('viewer-page').first().getAttribute('data-scale'));
    expect(scale).toBeGreaterThan(1.05);
    await swipeLeft(page);
    await expect(viewer).toHaveAttribute('data-index', '0');
    // The gap shrinks to about 0.13 of its start, so even a scale of 2.6 would come out near 0.35.
    // That is well below 1, so the page ends unzoomed whatever scale the first pinch reached.
    await pinch(page, 300, 40);
    await expect(viewer).toHaveAttribute('data-zoomed', 'false');
    await swipeLeft(page);
    await expect(viewer).toHaveAttribute('data-index', '1');
    await context.close();
  });

  test('back closes an open sheet or dialog, then leaves selection mode, then closes the gallery', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await takePictures(page, 1);
    await showGallery(page);
    const tile = tiles(page).first();
    // Measured once and used again for the second long press near the end, which relies on the
    // lone tile being back in the same place by then.
    const at = (await tile.boundingBox())!;
    await page.mouse.move(at.x + 20, at.y + 20);
    await page.mouse.down();
    // The button stays down without moving, long enough to count as a long press and not as a
    // click that would open the viewer.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(gallery(page).getByText('1 selected')).toBeVisible();

    // A sheet answered opens the next one at once: back closes that one and keeps the selection.
    await page.getByTestId('selection-bar').getByRole('button', { name: 'More' }).click();
    const sheet = page.getByRole('dialog', { name: 'Options (1 item)' });
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await page.getByTestId('selection-bar').getByRole('button', { name: 'More' }).click();
    // Each answer here closes one dialog and opens the next: options, album picker, name prompt.
    // The single step back must then close the prompt without bringing an earlier one up again,
    // which is why the count of all dialogs is checked too.
    await sheet.getByRole('button', { name: 'Move to album' }).click();
    const picker = page.getByRole('dialog', { name: 'Move 1 photo to album' });
    await picker.getByRole('button', { name: 'New Album' }).click();
    const prompt = page.getByRole('dialog', { name: 'New Album' });
    await expect(prompt).toBeVisible();
    await page.goBack();
    await expect(prompt).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(gallery(page).getByText('1 selected')).toBeVisible();

    // In the viewer: the menu, then the rename dialog, each closed by back before the viewer.
    await page.goBack();
    // Selection has to be over before the tile is clicked, because in selection mode a tap picks
    // the photo instead of opening it.
    await expect(gallery(page).getByText('1 selected')).toHaveCount(0);
    await tiles(page).first().click();
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer).toBeVisible();
    await page.getByRole('button', { name: 'More Options', exact: true }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(viewer).toBeVisible();
    await page.getByRole('button', { name: 'More Options', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await expect(page.getByRole('dialog', { name: 'Rename' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Rename' })).toHaveCount(0);
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    // The ordinary title is back in the app bar, so closing the viewer has not closed the gallery
    // with it.
    await expect(gallery(page).getByRole('heading', { name: 'Photos' })).toBeVisible();

    // Selection mode again: back leaves it before it closes the gallery.
    await page.mouse.move(at.x + 20, at.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(gallery(page).getByText('1 selected')).toBeVisible();
    await page.goBack();
    await expect(gallery(page).getByText('1 selected')).toHaveCount(0);
    await expect(gallery(page).getByRole('heading', { name: 'Photos' })).toBeVisible();
    await page.goBack();
    await expect(gallery(page)).toHaveCount(0);
    await context.close();
  });

  test('the Albums tab counts Recent Photos, Favourites and a custom album, which opens in its own screen', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await takePictures(page, 2);
    await withHarness(context, async (harness) => {
      await harness.evaluate(async () => {
        // Photos load newest first, so this takes the later of the two pictures. Putting that one
        // photo both in the album and among the favourites gives the counts 2, 1 and 1.
        const [newest] = await window.harness.repository().loadAllPhotos();
        await window.harness.albums().saveAlbum('Bridges', [newest.id!]);
        await window.harness.repository().toggleFavorite(newest.id!);
      });
    });
    const app = await context.newPage();
    await openApp(app);
    await showGallery(app);
    await app.getByRole('tab', { name: 'Albums' }).click();
    await expect(gallery(app).getByRole('heading', { name: 'Albums' })).toBeVisible();
    // Label and count are read from the same element in one go, in document order, so the
    // comparisons also fix the order of the albums: the two built-in ones, then the custom one.
    const counts = async (testId: string) =>
      gallery(app)
        .getByTestId(testId)
        .evaluateAll((els) =>
          els.map((e) => [e.getAttribute('aria-label'), e.querySelector('[data-testid="album-count"]')?.textContent]),
        );
    expect(await counts('album-tile')).toEqual([
      ['Recent Photos', '2'],
      ['Favourites', '1'],
      ['Bridges', '1'],
    ]);
    // Three covers from two pictures: every album draws its own, though the newest photo belongs
    // to all three.
    await expect(gallery(app).locator('canvas[data-picture="ready"]')).toHaveCount(3);
    await app.screenshot({ path: 'test-results/albums-grid.png' });
    await app.getByRole('button', { name: 'Switch to List View' }).click();
    expect(await counts('album-list-item')).toEqual([
      ['Recent Photos', '2 photos'],
      ['Favourites', '1 photo'],
      ['Bridges', '1 photo'],
    ]);
    await app.screenshot({ path: 'test-results/albums-list.png' });

    // The favourite opens with a filled heart in the viewer of its album.
    await app.getByRole('button', { name: 'Favourites' }).click();
    // Favourites holds a single photo, so the locator needs no `first()`; a second tile would make
    // the click fail.
    await app.getByTestId('album-screen').getByTestId('photo-tile').click();
    await expect(app.getByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');
    await app.goBack();
    await app.goBack();
    await expect(app.getByTestId('album-screen')).toHaveCount(0);

    await app.getByRole('button', { name: 'Recent Photos' }).click();
    const album = app.getByTestId('album-screen');
    await expect(album).toContainText('2 items');
    await expect(album.getByTestId('photo-tile')).toHaveCount(2);
    await app.screenshot({ path: 'test-results/album-grid.png' });
    await album.getByRole('button', { name: 'More options' }).click();
    await app.getByRole('menuitem', { name: 'Timeline View' }).click();
    await expect(album.getByRole('heading', { name: today() })).toBeVisible();
    await album.getByRole('button', { name: 'More options' }).click();
    await app.getByRole('menuitem', { name: 'List View' }).click();
    await expect(album.getByTestId('photo-list-item')).toHaveCount(2);
    await app.screenshot({ path: 'test-results/album-list.png' });
    // Two changes of view lie behind, yet one step back closes the album: switching the view must
    // not add a step to the history.
    await app.goBack();
    await expect(album).toHaveCount(0);
    await expect(gallery(app).getByRole('heading', { name: 'Albums' })).toBeVisible();
    await context.close();
  });

  test('an empty library shows its empty text, and the Albums tab still lists both built-in albums', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await showGallery(page);
    await expect(gallery(page)).toContainText('No photos yet.\nCapture photos using the camera!');
    // With nothing to lay out, the switch between grid and list is not offered at all.
    await expect(page.getByRole('button', { name: 'Switch to List View' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/gallery-empty.png' });
    await page.getByRole('tab', { name: 'Albums' }).click();
    await expect(gallery(page).getByTestId('album-tile')).toHaveCount(2);
    // Without photos there is no cover to draw, so both album tiles show the placeholder.
    await expect(gallery(page).getByTestId('album-placeholder')).toHaveCount(2);
    await context.close();
  });

  test('a record whose file is gone shows the broken picture and the others still draw', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await takePictures(page, 2);
    await withHarness(context, async (harness) => {
      await harness.evaluate(async () => {
        const [newest] = await window.harness.repository().loadAllPhotos();
        const files = window.harness.platform.files;
        // The file goes but the record stays, which is why two tiles are still expected below.
        await files.delete(newest.filePath);
        // Its small thumbnail, made at capture (written just after the record), goes too:
        // nothing of the picture is left to draw.
        const small = `.thumbnails/${newest.captureId}.jpg`;
        // Looks every 50 ms, at most 200 times, so a thumbnail that does not turn up ends the wait
        // after about 10 s instead of hanging the test.
        for (let waited = 0; !(await files.exists(small)) && waited < 10_000; waited += 50) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await files.delete(small);
      });
    });
    const app = await context.newPage();
    await openApp(app);
    await showGallery(app);
    await expect(tiles(app)).toHaveCount(2);
    await expect(gallery(app).locator('[data-picture="broken"]')).toHaveCount(1);
    await expect(gallery(app).locator('canvas[data-picture="ready"]')).toHaveCount(1);
    // The newest photo comes first in the grid, so this opens the one whose file was deleted.
    await tiles(app).first().click();
    await expect(app.getByTestId('photo-viewer').locator('[data-picture="broken"]')).toBeVisible();
    await context.close();
  });
});
