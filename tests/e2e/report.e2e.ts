/*
 * Takes three pictures in the running app, makes one PDF report from a gallery selection and one
 * from an album, and checks both with command-line PDF tools. A spy put in before the app loads
 * replaces the share functions and keeps each shared file as base64 on the page's window. The test
 * reads that list back, writes the bytes to a temporary folder and runs qpdf and the poppler tools
 * on them. The second report depends on the first: the author and page layout it expects to find
 * were entered there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openApp } from './app';
import { stubAddress } from './stub_server';

/**
 * Feeds both the browser's geolocation and stubAddress, so the address expected on the card and in
 * the PDF comes from the same numbers.
 */
const here = { latitude: 52.5163, longitude: 13.3777 };

/** Records the files the share sheet is handed, as base64. */
async function spyShareSheet(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be added before the app is
  // opened. It runs again on each navigation, which would start an empty list.
  await context.addInitScript(() => {
    const shared: { name: string; type: string; base64: string }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          // Spreading passes one argument per byte, and engines limit how many a call may take,
          // hence pieces of 32768. A file of 100,000 bytes goes in four: three full ones and one
          // of 1696.
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          // Pushed only after the bytes are read, so a grown list means a complete file.
          shared.push({ name: file.name, type: file.type, base64: btoa(binary) });
        }
      },
    });
  });
}

type Shared = { name: string; type: string; base64: string };
/**
 * Evaluate returns a serialised copy, so a later share shows up only by calling this again.
 */
const sharedOf = (page: Page) => page.evaluate(() => (window as unknown as { sharedFiles: Shared[] }).sharedFiles);
/**
 * Throws when the tool is missing or exits with an error code, which fails the test before its
 * output is compared.
 */
const run = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

/** Answers the report sheet and waits for the report to be handed to the share sheet. */
async function makeReport(page: Page, count: number, fill: { title?: string; author?: string; twoPerPage?: boolean }) {
  const sheet = page.getByRole('dialog', { name: `Report of ${count} photos` });
  await expect(sheet).toBeVisible();
  // A field left undefined keeps what the app filled in, which is how the album report tests the
  // remembered values.
  if (fill.title !== undefined) await sheet.getByRole('textbox', { name: 'Title' }).fill(fill.title);
  if (fill.author !== undefined) await sheet.getByRole('textbox', { name: 'Made by' }).fill(fill.author);
  if (fill.twoPerPage) await sheet.getByRole('radio', { name: 'Two photos per page' }).check();
  // Read before the click, so a fast share cannot be counted in it. It is also the new report's
  // index: with one report already shared it is 1, the poll waits for 2 and entry 1 is returned.
  const before = (await sharedOf(page)).length;
  await sheet.getByRole('button', { name: 'Make report' }).click();
  await expect.poll(async () => (await sharedOf(page)).length, { timeout: 30_000 }).toBe(before + 1);
  await expect(page.getByTestId('report-progress')).toHaveCount(0);
  return (await sharedOf(page))[before];
}

test('a report of a selection and of an album is made in the app, shared, and read back by poppler and qpdf', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(join(tmpdir(), 'velkari-report-e2e-'));
  const context = await browser.newContext({ permissions: ['camera', 'geolocation'], geolocation: { ...here, accuracy: 6 } });
  try {
    await spyShareSheet(context);
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    const card = page.getByTestId('gps-card');
    // The pictures must be taken after the address has arrived, because the PDF is expected to
    // carry it once for each of them.
    await expect(card).toContainText(stubAddress(here.latitude, here.longitude), { timeout: 15_000 });
    const shutter = page.getByRole('button', { name: 'Take picture' });
    for (let i = 0; i < 3; i++) {
      await shutter.click();
      await expect(shutter).toBeEnabled();
    }
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '3', { timeout: 15_000 });

    await page.getByRole('button', { name: /^My Photos/ }).click();
    const gallery = page.getByTestId('gallery-screen');
    await expect(gallery).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    // The tile's label is part of the select button's name, so the button can be found without
    // knowing the picture's name beforehand.
    const first = (await gallery.getByTestId('photo-tile').first().getAttribute('aria-label')) ?? '';
    await gallery.getByRole('button', { name: `Select ${first}`, exact: true }).click();
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByTestId('selection-bar').getByRole('button', { name: 'More' }).click();
    await page.getByRole('dialog', { name: 'Options (3 items)' }).getByRole('button', { name: 'Report' }).click();
    const sheet = page.getByRole('dialog', { name: 'Report of 3 photos' });
    await expect(sheet.getByRole('textbox', { name: 'Title' })).toHaveValue('Photo report');
    await page.screenshot({ path: testInfo.outputPath('report-sheet.png') });
    // Cyrillic and accented letters show that text beyond plain ASCII survives in the PDF's
    // metadata and on its pages.
    const selection = await makeReport(page, 3, { title: 'Gate 7 – Приёмка', author: 'Ana Petrović', twoPerPage: true });
    expect(selection.name).toMatch(/^velkari-report-\d{8}-\d{6}\.pdf$/);
    expect(selection.type).toBe('application/pdf');
    const selectionPdf = join(work, 'selection.pdf');
    writeFileSync(selectionPdf, Buffer.from(selection.base64, 'base64'));
    expect(run('qpdf', ['--check', selectionPdf])).toContain('No syntax or stream encoding errors');
    const info = run('pdfinfo', [selectionPdf]);
    expect(info).toContain('Gate 7 – Приёмка');
    // Cover and three pictures, two to a page.
    expect(info).toMatch(/Pages:\s+3\b/);
    // Runs of white space become one space, so an address wrapped over two lines still matches.
    const text = run('pdftotext', ['-enc', 'UTF-8', selectionPdf, '-']).replace(/\s+/g, ' ');
    expect(text).toContain('Made by Ana Petrović');
    expect(text).toContain('3 pictures');
    // Splitting at three occurrences gives four pieces, hence the minus one.
    expect(text.split(stubAddress(here.latitude, here.longitude)).length - 1).toBe(3);
    // The overview map came from the map stand-in's tiles, with its attribution.
    expect(text).toContain('© OpenStreetMap');
    // The listing starts with two header lines, which are dropped.
    const images = run('pdfimages', ['-list', selectionPdf]).trim().split('\n').slice(2);
    // Three pictures and the overview map, all as JPEG.
    expect(images).toHaveLength(4);
    expect(images.every((row) => /\bjpeg\b/.test(row))).toBe(true);

    // The album's report is titled with its name; the author is remembered.
    await page
      .getByRole('button', { name: 'Cancel' })
      .click()
      .catch(() => {});
    await page.getByRole('tab', { name: 'Albums' }).click();
    await gallery.getByTestId('album-tile').filter({ hasText: 'Recent Photos' }).click();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Report' }).click();
    const albumSheet = page.getByRole('dialog', { name: 'Report of 3 photos' });
    await expect(albumSheet.getByRole('textbox', { name: 'Title' })).toHaveValue('Recent Photos');
    await expect(albumSheet.getByRole('textbox', { name: 'Made by' })).toHaveValue('Ana Petrović');
    await expect(albumSheet.getByRole('radio', { name: 'Two photos per page' })).toBeChecked();
    const album = await makeReport(page, 3, {});
    const albumPdf = join(work, 'album.pdf');
    writeFileSync(albumPdf, Buffer.from(album.base64, 'base64'));
    expect(run('qpdf', ['--check', albumPdf])).toContain('No syntax or stream encoding errors');
    expect(run('pdftotext', ['-enc', 'UTF-8', albumPdf, '-'])).toContain('Recent Photos');
    // Renders the first two pages at 40 dpi into the test's output for viewing; only a failing
    // exit code matters here.
    execFileSync('pdftoppm', ['-r', '40', '-png', '-f', '1', '-l', '2', albumPdf, testInfo.outputPath('album-report')]);

    // Nothing is left in the app's temporary folder once the sheet took the file.
    const left = await page.evaluate(async () => {
      // Outside the try on purpose of the result: a missing tmp folder fails the test, while a
      // missing reports folder counts as empty.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const names: string[] = [];
      try {
        const folder = await tmp.getDirectoryHandle('reports');
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch {
        // No folder, nothing left.
      }
      return names;
    });
    expect(left).toEqual([]);
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
});
