/*
 * Takes pictures in the app through Playwright and checks what remains afterwards: files in the
 * origin private file system, their pixels and EXIF, and the library's records. Each test makes
 * its own browser context, so storage starts empty and the photo count starts from nothing. A
 * press only starts a save; the tests then wait for the message or the photo count before they
 * look at the stored files, except where an unfinished save is the point. Folder reads need a live
 * page of the origin, while reading the records closes the open pages, so the records come last.
 */
import { type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';
import exifr from 'exifr';
import { openApp } from './app';
import { holdPhone, topRight, upright } from './sensors';
import { stubAddress } from './stub_server';

/**
 * The position reported to the page and the value that the card, EXIF and records are compared
 * with. File names carry it rounded to four decimals: 48.8584123 becomes 48.8584 and 2.2944812
 * becomes 2.2945.
 */
const eiffel = { latitude: 48.8584123, longitude: 2.2944812 };

// The worker script is held back in one test; a service worker would answer it from its cache.
test.use({ serviceWorkers: 'block' });

/**
 * Returns a page on which a press can be judged: the camera is ready and the card shows both the
 * fix and its address. Permissions and position are set before the page exists, so the app meets
 * them on its first request. Anything that must affect startup, such as a route or an init script,
 * has to be installed on the context before this call.
 */
async function openCamera(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ ...eiffel, accuracy: 12 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  const card = page.getByTestId('gps-card');
  // Ready describes the camera, not the position, so the card is awaited separately. Without this
  // a press could come before the fix that the tests later expect in the file.
  await expect(card).toContainText('Latitude - 48.8584123');
  await expect(card).toContainText(stubAddress(eiffel.latitude, eiffel.longitude));
  return page;
}

const shutter = (page: Page) => page.getByRole('button', { name: 'Take picture' });

/** Presses the shutter and waits until it is free again. */
async function press(page: Page): Promise<void> {
  await shutter(page).click({ timeout: 5_000 });
  // An enabled shutter does not mean that the picture is saved: the reload test gets past this
  // line while the capture still waits in tmp/captures. Callers that need the finished file wait
  // for the message or the count.
  await expect(shutter(page)).toBeEnabled();
}

/** The names in an OPFS folder of the page's origin ([] when it does not exist). */
function folder(page: Page, path: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the path is
  // handed over as an argument.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      // A directory handle opens one name at a time, hence the walk over the parts. No handle is
      // asked to create its folder, so a missing part throws and ends in the empty list.
      for (const part of p.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no useful order; sorting lets tests compare whole lists.
    return names.sort();
  }, path);
}

/** The records of the library, read on the storage test page once the app has let the database go. */
async function records(context: BrowserContext): Promise<{ filePath: string; latitude: number; longitude: number }[]> {
  // Closes the caller's page as well, so folder reads and UI checks must be done before this call.
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.goto('./tests/harness/storage.html');
  await expect(page).toHaveTitle('ready');
  // The rows are turned into plain maps inside the page because only serialisable data crosses
  // back to the test, not objects with methods.
  const rows = await page.evaluate(async () => (await window.harness.repository().loadAllPhotos()).map((r) => r.toMap()));
  // Keeps three fields, so a test can compare whole rows with toEqual without naming the other
  // columns.
  return rows.map((r) => ({ filePath: String(r.filePath), latitude: Number(r.latitude), longitude: Number(r.longitude) }));
}

/** Width and height of each picture in the library's folder, in name order. */
function pictureSizes(page: Page): Promise<[number, number][]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
    const files: [string, File][] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries())
      files.push([name, await handle.getFile()]);
    // The files are gathered first and sorted afterwards, which makes the result independent of
    // the directory's own order.
    files.sort(([a], [b]) => a.localeCompare(b));
    const sizes: [number, number][] = [];
    for (const [, file] of files) {
      const bitmap = await createImageBitmap(file);
      sizes.push([bitmap.width, bitmap.height]);
      // Releases the decoded pixels at once instead of leaving them to garbage collection.
      bitmap.close();
    }
    return sizes;
  });
}

test.describe('capture workflow', () => {
  test('a picture taken with the phone held sideways is turned a quarter against one taken upright', async ({ browser }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope']);
    await context.setGeolocation({ ...eiffel, accuracy: 12 });
    const page = await context.newPage();
    // The motion sensors are held before the app starts listening to them.
    const cdp = await context.newCDPSession(page);
    // The sensors start in a known upright pose, so the rotation of 0 checked below is the app's
    // reading of that pose. This need for sensors before startup is why the test does not use
    // openCamera.
    await holdPhone(cdp, upright);
    await openApp(page);
    const screen = page.getByTestId('camera-screen');
    await expect(screen).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await expect(screen).toHaveAttribute('data-rotation', '0');
    await press(page);
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
    await holdPhone(cdp, topRight);
    // Waits until the app has taken up the new pose; a press straight after holdPhone could still
    // be taken with the old rotation.
    await expect(screen).toHaveAttribute('data-rotation', '90');
    await press(page);
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '2', { timeout: 20_000 });
    const [first, second] = await pictureSizes(page);
    // Width and height must change places: a first picture of 1280 x 960 needs a second of 960 x
    // 1280. The check is symmetric, so it does not depend on which file sorts first.
    expect(second).toEqual([first[1], first[0]]);
    await context.close();
  });

  test('the shutter saves a JPEG with the card burnt in and the GPS of the fix shown at the press', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    // The burnt card lies where the live card lay over the frame.
    const frame = (await page.getByTestId('preview-frame').boundingBox())!;
    const live = (await page.getByTestId('gps-card').boundingBox())!;
    await press(page);
    await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1');

    const names = await folder(page, 'documents/SundrelCamera');
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/_Velkari_48\.8584_2\.2945\.jpg$/);
    expect(await folder(page, 'tmp/captures')).toEqual([]);
    // Called twice: with no points for the raw bytes, then with points for their colours. The
    // bytes travel as a plain number array and are rebuilt into a Uint8Array on the test's side.
    const read = (name: string, points: [number, number][]) =>
      page.evaluate(
        async ([n, ps]) => {
          const root = await navigator.storage.getDirectory();
          const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
          const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer());
          const bitmap = await createImageBitmap(new Blob([bytes]));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          // Reads one pixel at each point and drops alpha, leaving red, green and blue.
          const pixels = ps.map(([x, y]) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)]);
          return { bytes: [...bytes], width: bitmap.width, height: bitmap.height, pixels };
        },
        [name, points] as const,
      );
    const file = await read(names[0], []);
    const bytes = Uint8Array.from(file.bytes);
    // A JPEG starts with the marker FF D8, followed by the FF of the next marker.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const gps = await exifr.gps(bytes);
    // EXIF stores degrees, minutes and seconds as fractions, so the value is compared to within
    // 0.000005 degrees rather than exactly.
    expect(gps.latitude).toBeCloseTo(eiffel.latitude, 5);
    expect(gps.longitude).toBeCloseTo(eiffel.longitude, 5);

    // The fixture's bottom right is white; inside the card it turns the grey of the card's
    // fill over its shadow, and it stays white between the card and the right edge.
    const card = {
      left: ((live.x - frame.x) / frame.width) * file.width,
      top: ((live.y - frame.y) / frame.height) * file.height,
      width: (live.width / frame.width) * file.width,
      height: (live.height / frame.height) * file.height,
    };
    // The first point is close to the card's right edge at half height. The second is 2 px past
    // the middle of the gap beside the card: with the card ending at 1140 in a 1200 px file, x is
    // 1172.
    const [inCard, outside] = (
      await read(names[0], [
        [card.left + card.width * 0.985, card.top + card.height * 0.5],
        [(card.left + card.width + file.width) / 2 + 2, card.top + card.height * 0.5],
      ])
    ).pixels;
    // Black at alpha 0x73 (115) over white 255 leaves 140.
    const underShadow = 255 * (1 - 0x73 / 255);
    // The fill at alpha 0xa6 (166, about 0.65) is then blended over that 140. For red, 0.651 * 38
    // + 0.349 * 140 gives about 74; green and blue come to about 77 and 83.
    const expected = [0x26, 0x2b, 0x34].map((c) => (0xa6 / 255) * c + (1 - 0xa6 / 255) * underShadow);
    // The margin of 20 per channel leaves room for JPEG loss.
    for (const [i, c] of inCard.entries()) expect(Math.abs(c - expected[i])).toBeLessThan(20);
    expect(Math.min(...outside)).toBeGreaterThan(200);

    const rows = await records(context);
    // The record keeps the full coordinates, unlike the rounded ones in the file name, and its
    // path must name the very file found above.
    expect(rows).toEqual([{ filePath: `documents/SundrelCamera/${names[0]}`, ...eiffel }]);
    await context.close();
  });

  test('the network gone before the first picture, with no service worker keeping the files, the picture is still stamped whole', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    // A few seconds with the camera up and idle, online: the page has no other chance to fetch
    // what a save reaches for before the network goes.
    await page.waitForTimeout(3500);
    await context.setOffline(true);
    await press(page);
    await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 15_000 });
    const [name] = await folder(page, 'documents/SundrelCamera');
    const bytes = await page.evaluate(async (n) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
      return [...new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer())];
    }, name);
    const file = Uint8Array.from(bytes);
    expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const exif = await exifr.parse(file, { gps: true, exif: true });
    expect(exif.latitude).toBeCloseTo(eiffel.latitude, 5);
    // The identifier is read from the EXIF block, so a picture saved offline without its metadata
    // fails here even if the image itself is whole.
    expect(exif.ImageUniqueID).toMatch(/^[0-9a-f]{32}$/);
    await context.close();
  });

  test('a reload while the picture is still being stamped ends with the picture in the library', async ({ browser }) => {
    const context = await browser.newContext();
    // Holding the stamp worker's script (it starts with the camera) keeps the save from finishing
    // before the reload.
    const held: Route[] = [];
    // The handler neither continues nor aborts the request, so the script stays pending. The route
    // must exist before openCamera, because the worker starts with the camera.
    await context.route('**/stamp_worker*', (route) => {
      held.push(route);
    });
    const page = await openCamera(context);
    await press(page);
    // The reload must fall in this state: the still and its JSON file are on disk, and the library
    // folder is still empty.
    expect(await folder(page, 'tmp/captures')).toEqual([
      expect.stringMatching(/\.png$|\.jpg$/),
      expect.stringMatching(/\.json$/),
    ]);
    expect(await folder(page, 'documents/SundrelCamera')).toEqual([]);
    // The route goes first so that the reloaded page can fetch the script. The held requests are
    // then aborted, and a rejection from one that has already ended is ignored.
    await context.unroute('**/stamp_worker*');
    for (const route of held) await route.abort().catch(() => {});
    await page.reload();
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
    const names = await folder(page, 'documents/SundrelCamera');
    // One file, one record and an empty tmp/captures show that the capture was finished exactly
    // once.
    expect(names).toHaveLength(1);
    expect(await folder(page, 'tmp/captures')).toEqual([]);
    expect(await records(context)).toEqual([{ filePath: `documents/SundrelCamera/${names[0]}`, ...eiffel }]);
    await context.close();
  });

  test('three presses in a row give three files and three records; the message bar never covers the shutter', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await openCamera(context);
    await press(page);
    await expect(page.getByText('Photo saved in gallery')).toBeVisible({ timeout: 15_000 });
    // These presses follow while the message may still be showing. A Playwright click waits until
    // the button itself would receive it, so a bar lying over the shutter would run into the 5 s
    // limit in press.
    for (let i = 0; i < 2; i++) await press(page);
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '3', { timeout: 20_000 });
    const names = await folder(page, 'documents/SundrelCamera');
    expect(names).toHaveLength(3);
    const rows = await records(context);
    expect(rows.map((r) => r.filePath).sort()).toEqual(names.map((n) => `documents/SundrelCamera/${n}`));
    await context.close();
  });

  test('a camera whose still never comes gives the preview frame in a few seconds, and says so', async ({ browser }) => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the app finds only the replaced
    // takePhoto. Its promise never settles, and the counter is kept on window so that the test can
    // read it later.
    await context.addInitScript(() => {
      const asked = { count: 0 };
      Object.assign(window, { stillsAsked: asked });
      ImageCapture.prototype.takePhoto = () => {
        asked.count++;
        return new Promise<Blob>(() => {});
      };
    });
    const page = await openCamera(context);
    const started = Date.now();
    await shutter(page).click();
    await expect(
      page.getByText('Photo saved in gallery, from the live preview: the camera gave no photo within 5 s'),
    ).toBeVisible({
      timeout: 15_000,
    });
    // Leaves 4 s beyond the 5 s wait for the fallback to be stamped and saved.
    expect(Date.now() - started).toBeLessThan(9000);
    await expect(shutter(page)).toBeEnabled();
    // The stuck still is not asked again: the next picture is the frame at once, and says so.
    const again = Date.now();
    await press(page);
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '2', { timeout: 15_000 });
    // The limit is below the 5 s wait, so a second wait for the still would fail here as well as
    // in the counter below.
    expect(Date.now() - again).toBeLessThan(4000);
    expect(await page.evaluate(() => (window as unknown as { stillsAsked: { count: number } }).stillsAsked.count)).toBe(1);
    const names = await folder(page, 'documents/SundrelCamera');
    expect(names).toHaveLength(2);
    // Decoding rejects on a file that is not an image, so this also shows that both fallback files
    // are readable pictures.
    expect(await pictureSizes(page)).toHaveLength(2);
    await context.close();
  });
});
