/*
 * Hands pictures written in the browser to the exiftool program and checks what it reads back. One
 * test saves and annotates a picture through the storage harness page, the other takes one through
 * the app's own screen, closes it and then collects the record and files from the harness. Both
 * pages of the second test share one browser context, so the harness finds what the app stored.
 * Bytes leave the page as plain number arrays, become a file in a temporary folder, and come back
 * as validation lines and a tag table.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { openApp } from './app';

// Debian's exiftool (libimage-exiftool-perl) checks what the browser wrote. Under CI it must be
// there, so a missing one fails; on a developer's machine the test is skipped and says why.
const haveExiftool = spawnSync('exiftool', ['-ver']).status === 0;
/**
 * Only the exact text 'true' counts: with CI=1 and no exiftool, the tests would be skipped instead
 * of failing.
 */
const underCi = process.env.CI === 'true';

/**
 * Runs exiftool twice over the same file, once to validate and once for the values. The caller
 * owns `dir` and removes it. A non-zero exit makes execFileSync throw, which fails the test before
 * any expectation is reached.
 */
function exiftool(bytes: number[], name: string, dir: string) {
  const path = join(dir, name);
  writeFileSync(path, Uint8Array.from(bytes));
  // With -warning and -a, every warning is listed beside the Validate line, repeated ones too. A
  // file without complaints therefore gives exactly one line.
  const validation = execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', path], { encoding: 'utf8' });
  // -j prints an array with one object per file, -n gives plain numbers instead of formatted text,
  // and -G1 puts the group in the key, as in 'GPS:GPSLatitude'.
  const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', path], { encoding: 'utf8' })) as Record<
    string,
    unknown
  >[];
  return { validation: validation.trim().split('\n'), tags };
}

test.describe('EXIF written in the browser', () => {
  test.skip(!haveExiftool && !underCi, 'exiftool not found: apt-get install libimage-exiftool-perl');

  test('a saved picture and the same picture with a note validate cleanly with exiftool', async ({ page }) => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    await page.goto('./tests/harness/storage.html');
    await expect(page).toHaveTitle('ready');
    const note = 'Riss in der Wand – Süd 🧱';
    const written = await page.evaluate(async (note) => {
      const record = await window.harness.saveCapture('Main St 1, Testville', -33.86881, 151.20929, -12);
      const path = String(record.filePath);
      // Called once before the editor opens and once after it closes, so the two copies differ
      // only by the note.
      const read = async () => Array.from(await window.harness.platform.files.readBytes(path));
      const saved = await read();
      const editor = await window.harness.platform.exif.open(path);
      await editor.setAttributes(
        new Map([
          ['UserComment', note],
          ['ImageDescription', note],
        ]),
      );
      await editor.close();
      return { saved, noted: await read(), log: window.harness.log };
    }, note);
    // The log is taken after the note was added, and exactly one line may mention EXIF: the write
    // at saving. Another message with that word, from the save or the edit, breaks the equality.
    expect(written.log.filter((line) => line.includes('EXIF'))).toEqual([
      expect.stringMatching(/^Successfully wrote EXIF metadata to documents\/SundrelCamera\/.+\.jpg$/),
    ]);

    const dir = mkdtempSync(join(tmpdir(), 'velkari-exif-e2e-'));
    try {
      // The annotated copy has to pass the same checks as the saved one, so adding a note may not
      // disturb size, position or software tags.
      for (const [name, bytes] of [
        ['saved.jpg', written.saved],
        ['noted.jpg', written.noted],
      ] as const) {
        const { validation, tags } = exiftool(bytes, name, dir);
        expect(validation, name).toEqual(['Validate                        : OK']);
        expect(tags['ExifIFD:ExifImageWidth'], name).toBe(tags['File:ImageWidth']);
        expect(tags['ExifIFD:ExifImageHeight'], name).toBe(tags['File:ImageHeight']);
        // EXIF keeps a position as a magnitude and a reference: -33.86881 comes back as 33.86881
        // with S, 151.20929 carries E, and an altitude of -12 reads as 12.
        expect(tags, name).toMatchObject({
          'IFD0:Software': expect.stringMatching(/^Velkari \d+\.\d+\.\d+/),
          'ExifIFD:ColorSpace': 1,
          'GPS:GPSLatitudeRef': 'S',
          'GPS:GPSLongitudeRef': 'E',
          'GPS:GPSAltitude': 12,
        });
        // Six digits allow a difference below 0.0000005 degrees, about 5 cm on the ground, which
        // leaves room for the fractions EXIF stores.
        expect(tags['GPS:GPSLatitude'], name).toBeCloseTo(33.86881, 6);
      }
      const noted = exiftool(written.noted, 'noted.jpg', dir).tags;
      expect([noted['IFD0:ImageDescription'], noted['ExifIFD:UserComment']]).toEqual([note, note]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a picture taken with the camera: its EXIF, written with the stamp, validates, its fingerprint holds, its thumbnail lies beside it', async ({
    browser,
  }) => {
    expect(haveExiftool, 'exiftool is missing: apt-get install libimage-exiftool-perl').toBe(true);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.grantPermissions(['camera', 'geolocation']);
    // The accuracy of 7 m is looked for again at the end, as GPSHPositioningError.
    await context.setGeolocation({ latitude: -33.86881, longitude: 151.20929, accuracy: 7 });
    const camera = await context.newPage();
    await openApp(camera);
    await expect(camera.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    // The position must be on the card before the button is pressed; otherwise the picture could
    // be taken without it.
    await expect(camera.getByTestId('gps-card')).toContainText('Latitude - -33.86881');
    await camera.getByRole('button', { name: 'Take picture' }).click();
    await expect(camera.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
    // The thumbnail follows the save; the app is closed once it is there.
    await expect
      .poll(
        () =>
          camera.evaluate(async () => {
            const root = await navigator.storage.getDirectory();
            // Until the folder exists the lookup rejects; null then counts as zero thumbnails and
            // the poll goes on.
            const dir = await root.getDirectoryHandle('.thumbnails').catch(() => null);
            let count = 0;
            if (dir) for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) count++;
            return count;
          }),
        { timeout: 10_000 },
      )
      .toBe(1);
    await camera.close();

    const page = await context.newPage();
    await page.goto('./tests/harness/storage.html');
    await expect(page).toHaveTitle('ready');
    const found = await page.evaluate(async () => {
      // The context is new and one picture was taken, so the first row is that picture.
      const [row] = (await window.harness.repository().loadAllPhotos()).map((r) => r.toMap());
      const files = window.harness.platform.files;
      const names = (await files.list('.thumbnails')).map((e) => e.name);
      // Decodes the file to get its size, so a damaged picture or thumbnail rejects here.
      const size = async (path: string) => {
        const bitmap = await createImageBitmap(new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]));
        return [bitmap.width, bitmap.height];
      };
      const path = String(row.filePath);
      return {
        bytes: Array.from(await files.readBytes(path)),
        fingerprint: row.fingerprint,
        check: await window.harness.verify(row),
        names,
        captureId: row.captureId,
        picture: await size(path),
        thumbnail: names.length === 1 ? await size(`.thumbnails/${names[0]}`) : null,
      };
    });
    expect(found.check).toBe('unchanged');
    expect(found.names).toEqual([`${found.captureId}.jpg`]);
    // 256 px on the long side, in the stamped picture's shape.
    const [w, h] = found.picture;
    // Without a single thumbnail the size falls back to 0 by 0, and the 256 check reports it.
    const [tw, th] = found.thumbnail ?? [0, 0];
    expect(Math.max(tw, th)).toBe(256);
    // Whole pixels shift the ratio a little: a 412 by 915 picture scales to 115 by 256, which is
    // 0.4492 against 0.4503, well inside 0.02.
    expect(Math.abs(tw / th - w / h)).toBeLessThan(0.02);

    const dir = mkdtempSync(join(tmpdir(), 'velkari-exif-e2e-'));
    try {
      const { validation, tags } = exiftool(found.bytes, 'taken.jpg', dir);
      expect(validation).toEqual(['Validate                        : OK']);
      // ImageUniqueID has room for 32 characters, so the tag carries the beginning of the longer
      // fingerprint.
      expect(tags['ExifIFD:ImageUniqueID']).toBe(String(found.fingerprint).slice(0, 32));
      expect(tags['ExifIFD:ExifImageWidth']).toBe(w);
      expect(tags['GPS:GPSLatitude']).toBeCloseTo(33.86881, 6);
      expect(tags['GPS:GPSHPositioningError']).toBe(7);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await context.close();
  });
});
