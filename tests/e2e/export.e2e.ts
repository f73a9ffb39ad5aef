/*
 * Exports saved pictures from a harness page and follows the archive to each of its ends: shared,
 * downloaded, dismissed, cancelled or cut off. A spy in place of the browser's share sheet decides
 * the answer and keeps what it was handed; it has to be installed before the page loads. The
 * finished ZIP is then read by tools that know nothing of the app: unzip, an XML parser and a CSV
 * parser. The other tests look into the browser's private file system to see that no archive or
 * partial file stays behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { launchKillable } from '../../scripts/killable_browser.mjs';
import { openApp } from './app';

/**
 * The quotes, comma and line break need quoting in CSV, the tags and ampersand need escaping in
 * KML, and the emoji and Hebrew need intact UTF-8. The expectations below want the text back
 * unchanged.
 */
const hostileNote = 'Crack at "A", 2nd floor\r\nline two <b>&</b> 🏗️ שלום =SUM(A1)';
// A project name with a comma, a quote (not allowed in Windows file names), an umlaut and an emoji.
const project = 'Dach Süd, "Nord" 🏗️';
/**
 * Only the two quotes turn into underscores; comma, umlaut and emoji stay.
 */
const projectFile = 'Dach Süd, _Nord_ 🏗️';
/**
 * The first picture has no project and keeps its saved file name. The other two share a project,
 * so the third gets " (2)". The third also sits at 0/0 with no address, which the export treats as
 * no position: null geometry, no placemark and blank CSV cells.
 */
const photos = [
  { address: 'Harbour Road 1, Sydney', latitude: -33.8567844, longitude: 151.2152967, altitude: -12.5, note: hostileNote },
  {
    address: 'Marienplatz 1, München',
    latitude: 48.137154,
    longitude: 11.576124,
    altitude: 519,
    projectName: project,
    favourite: true,
    albums: ['Site "B"'],
  },
  { address: '', latitude: 0, longitude: 0, altitude: 0, projectName: project },
];

/**
 * Records what the share sheet is handed: names, types and the bytes of the files (read before
 * it returns). `refuse` has it decline ZIP files; `AbortError` is the user closing the sheet,
 * `NotAllowedError` a share no longer backed by the user's tap.
 */
type SheetAnswer = 'accept' | 'refuse' | 'AbortError' | 'NotAllowedError';
/**
 * Call this before openHarness: an init script runs in documents loaded after it was added. It
 * runs anew in each one, so `sharedFiles` starts empty after a navigation.
 */
async function spyShareSheet(context: BrowserContext, answer: SheetAnswer): Promise<void> {
  // The function is sent to the page as source text and can't see this scope, so `answer` travels
  // as an argument.
  await context.addInitScript((answer) => {
    const shared: { name: string; type: string; base64: string }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      // Only 'refuse' is turned down here. The two error answers pass this question and fail
      // later, in share() itself.
      canShare: (data: ShareData) => answer !== 'refuse' && (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        if (answer === 'AbortError' || answer === 'NotAllowedError') throw new DOMException('Share failed', answer);
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          // A call takes a limited number of arguments, so the bytes go over in pieces of 32,768;
          // a file of 100,000 bytes needs four rounds.
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          shared.push({ name: file.name, type: file.type, base64: btoa(binary) });
        }
      },
    });
  }, answer);
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('./tests/harness/export.html');
  await expect(page).toHaveTitle('ready');
}

/**
 * A non-zero exit of unzip throws, so a call whose output is ignored is still a check.
 */
function unzip(args: string[]): string {
  return execFileSync('unzip', args, { encoding: 'utf8' });
}

test.describe('export', () => {
  let work = '';
  // A folder per test keeps archives and the browser profile apart, and afterEach removes it after
  // a failure as well.
  test.beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'velkari-export-'));
  });
  test.afterEach(() => rmSync(work, { recursive: true, force: true }));

  test('three saved pictures make a ZIP that independent readers take: pictures as saved, GeoJSON, KML and CSV', async ({
    page,
    context,
  }) => {
    await spyShareSheet(context, 'accept');
    // Every count the progress dialog showed, its closing fade included.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { progressTexts: seen });
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="export-progress"] [role="status"]')?.textContent;
        // Equal texts in a row are recorded once, so the list shows changes of the count, not the
        // number of DOM mutations.
        if (text && text !== seen.at(-1)) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await openHarness(page);
    // The rows come back in the order of the inputs; saved[i] is matched with photos[i] throughout
    // this test.
    const saved = await page.evaluate((inputs) => window.exportHarness.savePhotos(inputs), photos);
    // Starting and waiting for the outcome are separate calls, which lets other tests act while
    // the export is running.
    await page.evaluate(() => window.exportHarness.startExport());
    const outcome = await page.evaluate(() => window.exportHarness.outcome());
    expect(outcome).toMatchObject({ status: 'shared', skipped: [] });
    // Some outcomes carry no file name, a cancelled one for instance, so the property is checked
    // before it is read.
    const fileName = outcome && 'fileName' in outcome ? outcome.fileName : '';
    expect(fileName).toMatch(/^velkari-export-\d{8}-\d{6}\.zip$/);
    // The dialog has to be gone before the counts are read, or texts shown during its fade would
    // be missed.
    await expect(page.getByTestId('export-progress')).toHaveCount(0);
    const counts = await page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
    expect(counts.at(-1)).toBe('Exporting 3 of 3');
    // A dialog that drops its total while closing would show up as a count ending in "of 0".
    expect(counts.filter((text) => text.endsWith(' of 0'))).toEqual([]);

    const shared = await page.evaluate(
      () => (window as unknown as { sharedFiles: { name: string; type: string; base64: string }[] }).sharedFiles,
    );
    expect(shared.map((f) => [f.name, f.type])).toEqual([[fileName, 'application/zip']]);
    const zipPath = join(work, fileName);
    writeFileSync(zipPath, Buffer.from(shared[0].base64, 'base64'));

    // Info-ZIP's own listing and test: names in order, stored pictures beside deflated text.
    const first = String(saved[0].filePath).split('/').pop() ?? '';
    const pictureNames = [first, `${projectFile}.jpg`, `${projectFile} (2).jpg`];
    // Group 1 is the method and group 2 the name. The listing's header, rules and totals name no
    // method, so they don't match.
    const entries = [
      ...unzip(['-v', zipPath]).matchAll(/^\s*\d+\s+(Stored|Defl:\w)\s+\d+\s+\S+\s+\S+\s+\S+\s+[0-9a-f]{8}\s+(.+)$/gm),
    ];
    expect(entries.map((m) => [m[2], m[1]])).toEqual([
      ...pictureNames.map((name) => [name, 'Stored']),
      ['photos.geojson', 'Defl:N'],
      ['photos.kml', 'Defl:N'],
      ['photos.csv', 'Defl:N'],
    ]);
    // Tests each entry against its checksum; a mismatch ends unzip with an error code, which
    // throws here.
    unzip(['-tq', zipPath]);
    // Unpacked files are ordinary readable files.
    const modes = unzip(['-Z', zipPath])
      .split('\n')
      .filter((line) => /^[-d]/.test(line))
      .map((line) => line.slice(0, 10));
    // Six entries: three pictures and the three text files.
    expect(modes).toEqual(Array(6).fill('-rw-r--r--'));

    // No encoding is given, so the result is a Buffer and pictures can be compared byte for byte.
    const extract = (name: string) => execFileSync('unzip', ['-p', zipPath, name]);
    for (const [index, name] of pictureNames.entries()) {
      const original = await page.evaluate((path) => window.exportHarness.savedFile(path), String(saved[index].filePath));
      expect(extract(name).equals(Buffer.from(original, 'base64')), `${name} is the saved file, byte for byte`).toBe(true);
    }

    const geojson = JSON.parse(extract('photos.geojson').toString('utf8'));
    expect(geojson.type).toBe('FeatureCollection');
    expect(geojson.features).toHaveLength(3);
    for (const [index, feature] of geojson.features.entries()) {
      const input = photos[index];
      expect(feature.type).toBe('Feature');
      // GeoJSON puts longitude before latitude, the reverse of the input's field order.
      if (input.latitude === 0 && input.longitude === 0) expect(feature.geometry).toBeNull();
      else expect(feature.geometry).toEqual({ type: 'Point', coordinates: [input.longitude, input.latitude, input.altitude] });
      // The exported time has whole seconds: a picture created at 30.789 s past the minute is
      // expected at 30.000.
      expect(Date.parse(feature.properties.taken)).toBe(Math.floor(Date.parse(String(saved[index].createdAt)) / 1000) * 1000);
    }
    expect(geojson.features.map((f: { properties: object }) => f.properties)).toMatchObject([
      { note: hostileNote, address: photos[0].address, favourite: false, albums: [], altitude_m: -12.5, template: 'map' },
      { name: project, file: `${projectFile}.jpg`, favourite: true, albums: ['Site "B"'] },
      { name: project, file: `${projectFile} (2).jpg`, address: null, accuracy_m: null },
    ]);

    // The parser reports errors through this callback; throwing turns malformed XML into a test
    // failure, while warnings pass.
    const kml = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(extract('photos.kml').toString('utf8'), 'text/xml');
    expect(kml.documentElement?.namespaceURI).toBe('http://www.opengis.net/kml/2.2');
    const placemarks = Array.from(kml.getElementsByTagName('Placemark'));
    // Two placemarks for three pictures, since the one at 0/0 has no place on a map. The order is
    // longitude, latitude, altitude.
    expect(placemarks.map((p) => p.getElementsByTagName('coordinates')[0].textContent)).toEqual([
      '151.2152967,-33.8567844,-12.5',
      '11.576124,48.137154,519',
    ]);
    // The description's text is markup itself and is parsed a second time. XML parsers turn a
    // literal CR LF into LF, so the note matches only if its CR was written as a character
    // reference that survives both rounds.
    const description = new DOMParser().parseFromString(
      placemarks[0].getElementsByTagName('description')[0].textContent ?? '',
      'text/xml',
    );
    expect(Array.from(description.getElementsByTagName('p')).map((p) => p.textContent)).toEqual([photos[0].address, hostileNote]);

    // `bom` strips the byte order mark, which would otherwise stick to the first column's name;
    // `columns` keys each row by the header.
    const csv: Record<string, string>[] = parseCsv(extract('photos.csv'), { bom: true, columns: true });
    expect(csv.map((row) => [row.file, row.latitude, row.longitude, row.altitude_m, row.favourite])).toEqual([
      [first, '-33.8567844', '151.2152967', '-12.5', 'false'],
      [`${projectFile}.jpg`, '48.137154', '11.576124', '519', 'true'],
      [`${projectFile} (2).jpg`, '', '', '', 'false'],
    ]);
    expect(csv[0].note).toBe(hostileNote);
    // Albums share one cell as a JSON array, so a quote in an album's name passes through JSON and
    // CSV escaping.
    expect(JSON.parse(csv[1].albums)).toEqual(['Site "B"']);

    // Once the share has succeeded, the archive must be gone from the browser's storage.
    expect(await page.evaluate(() => window.exportHarness.exportFolderEntries())).toEqual([]);
  });

  // Two routes to the same fallback: canShare() says no beforehand, or share() rejects after
  // canShare() agreed.
  for (const answer of ['refuse', 'NotAllowedError'] as const) {
    test(`a share sheet that answers ${answer} gets the archive downloaded instead`, async ({ page, context }) => {
      await spyShareSheet(context, answer);
      await openHarness(page);
      await page.evaluate((inputs) => window.exportHarness.savePhotos(inputs), photos.slice(0, 2));
      // The listener is set up before the export starts and awaited afterwards; a quick download
      // would otherwise be missed.
      const downloaded = page.waitForEvent('download');
      await page.evaluate(() => window.exportHarness.startExport());
      const download = await downloaded;
      expect(await page.evaluate(() => window.exportHarness.outcome())).toMatchObject({ status: 'downloaded' });
      const zipPath = join(work, download.suggestedFilename());
      await download.saveAs(zipPath);
      expect(download.suggestedFilename()).toMatch(/^velkari-export-\d{8}-\d{6}\.zip$/);
      const names = unzip(['-Z1', zipPath]).trim().split('\n');
      // The first name comes from the saved file's path, which this test doesn't keep, so it is
      // left out. With one picture of the project there is no " (2)".
      expect(names.slice(1)).toEqual([`${projectFile}.jpg`, 'photos.geojson', 'photos.kml', 'photos.csv']);
      // The signature of a ZIP entry's header, at the very start: nothing may precede the first
      // picture.
      expect(readFileSync(zipPath).subarray(0, 4).toString('hex')).toBe('504b0304');
    });
  }

  test('a share sheet the user closes gets nothing downloaded, and the archive is removed', async ({ page, context }) => {
    await spyShareSheet(context, 'AbortError');
    await openHarness(page);
    await page.evaluate((inputs) => window.exportHarness.savePhotos(inputs), photos.slice(0, 1));
    // Counts downloads from before the start; it is read only after the outcome has arrived.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.evaluate(() => window.exportHarness.startExport());
    expect(await page.evaluate(() => window.exportHarness.outcome())).toMatchObject({ status: 'dismissed' });
    expect(await page.evaluate(() => window.exportHarness.exportFolderEntries())).toEqual([]);
    expect(downloads).toBe(0);
  });

  test('Cancel in the progress dialog stops the export and leaves no file behind', async ({ page, context }) => {
    await spyShareSheet(context, 'accept');
    await openHarness(page);
    await page.evaluate((inputs) => window.exportHarness.savePhotos(inputs), photos);
    await page.evaluate(() => window.exportHarness.startExport(1500));
    const dialog = page.getByTestId('export-progress');
    // Each picture takes 1.5 s to open: past the first one the archive is being written, and the
    // export is still running.
    await expect(dialog.getByText(/^Exporting [12] of 3$/)).toBeVisible();
    // The partial archive is there while it runs, so its absence afterwards means it was removed.
    const during = await page.evaluate(() => window.exportHarness.exportFolderEntries());
    // The folder listing includes the side files, where the archive grows under a name of "part-"
    // and 16 hex digits.
    expect(during.some((name) => /^\.side-writes\/part-[0-9a-f]{16}$/.test(name))).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => window.exportHarness.outcome())).toEqual({ status: 'cancelled' });
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => window.exportHarness.exportFolderEntries())).toEqual([]);
    // The spy would have accepted the archive, so an empty list shows that a cancelled export
    // never reached the sheet.
    expect(await page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles)).toEqual([]);
  });

  test('an export cut off by leaving the page leaves nothing once the app starts again', async ({ page, context }) => {
    await spyShareSheet(context, 'accept');
    // Not for the harness but for the app, which is opened later in the same context.
    await context.grantPermissions(['camera', 'geolocation']);
    await openHarness(page);
    await page.evaluate((inputs) => window.exportHarness.savePhotos(inputs), photos);
    await page.evaluate(() => window.exportHarness.startExport(1500));
    await expect(page.getByTestId('export-progress').getByText(/^Exporting [12] of 3$/)).toBeVisible();
    // A finished archive whose share never came back, beside the one being written.
    await page.evaluate(async () => {
      // The folders are opened without `create`, so this step depends on the running export having
      // made them.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('exports');
      const writable = await (await dir.getFileHandle('velkari-export-20250101-000000.zip', { create: true })).createWritable();
      await writable.write(new Uint8Array([0x50, 0x4b, 5, 6]));
      // The content written to the stream reaches the file only on close.
      await writable.close();
    });
    // Both leftovers must exist at this point; otherwise the empty list at the end would prove
    // nothing.
    const before = await page.evaluate(() => window.exportHarness.exportFolderEntries());
    expect(before).toContain('velkari-export-20250101-000000.zip');
    expect(before.some((name) => name.startsWith('.side-writes/part-'))).toBe(true);

    // Navigates the same tab, which ends the harness page and its export, and starts the app on
    // the same storage.
    await openApp(page);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const names: string[] = [];
          for (const path of [['tmp', 'exports'], ['.side-writes']]) {
            let dir = root;
            // A missing folder rejects instead of counting as empty.
            for (const part of path) dir = await dir.getDirectoryHandle(part);
            for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
              // An entry of this name may stay; it is not counted as a leftover.
              if (name !== 'legacy-swept') names.push(`${path.join('/')}/${name}`);
            }
          }
          return names;
        }),
      )
      .toEqual([]);
  });

  test('an export whose browser is killed mid-write leaves no swap file once the app starts again', async ({ baseURL }) => {
    // The profile lies in the test's folder, so afterEach removes it once the browser has been
    // closed.
    const userDataDir = join(work, 'profile');
    // Both launches use the same profile, which is how the second browser sees what the first one
    // left.
    const launch = () =>
      launchKillable(userDataDir, {
        executablePath: findChromium() ?? undefined,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream'],
        viewport: { width: 412, height: 915 },
        permissions: ['camera', 'geolocation'],
        serviceWorkers: 'block',
      });
    // This browser is launched outside Playwright's fixtures and is given no base URL, so its
    // pages need absolute addresses.
    const harness = new URL('tests/harness/export.html', String(baseURL)).href;
    let browser = await launch();
    try {
      let page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.goto(harness);
      await expect(page).toHaveTitle('ready');
      await page.evaluate((inputs) => window.exportHarness.savePhotos(inputs), photos);
      await page.evaluate(() => window.exportHarness.startExport(1500));
      await expect(page.getByTestId('export-progress').getByText(/^Exporting [12] of 3$/)).toBeVisible();
      // The process ends in the middle of a write, so the page gets no chance to tidy up as it
      // does after Cancel.
      await browser.kill();

      browser = await launch();
      page = browser.context.pages()[0] ?? (await browser.context.newPage());
      // The harness comes first on purpose: opening the app would start the clean-up before the
      // leftovers could be seen.
      await page.goto(harness);
      await expect(page).toHaveTitle('ready');
      // What the killed write left: its side file and the browser's swap file of it.
      const left = await page.evaluate(() => window.exportHarness.exportFolderEntries());
      expect(left.some((name) => name.endsWith('.crswap'))).toBe(true);
      // Now the app itself starts; the harness is opened again afterwards only to list the
      // folders.
      await page.goto(String(baseURL));
      await expect(page.getByTestId('camera-screen')).toBeVisible({ timeout: 15_000 });
      await page.goto(harness);
      await expect(page).toHaveTitle('ready');
      await expect.poll(() => page.evaluate(() => window.exportHarness.exportFolderEntries())).toEqual([]);
    } finally {
      // If the test fails between the kill and the second launch, closing may fail too; that error
      // must not replace the real one.
      await browser.context.close().catch(() => {});
    }
  });
});
