import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

// Debian's exiftool (libimage-exiftool-perl) checks what the browser wrote. Under CI it must be
// there, so a missing one fails; on a developer's machine the test is skipped and says why.
const haveExiftool = spawnSync('exiftool', ['-ver']).status === 0;
const underCi = process.env.CI === 'true';

function exiftool(bytes: number[], name: string, dir: string) {
  const path = join(dir, name);
  writeFileSync(path, Uint8Array.from(bytes));
  const validation = execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', path], { encoding: 'utf8' });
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
    expect(written.log.filter((line) => line.includes('EXIF'))).toEqual([
      expect.stringMatching(/^Successfully wrote EXIF metadata to documents\/SundrelCamera\/.+\.jpg$/),
    ]);

    const dir = mkdtempSync(join(tmpdir(), 'velkari-exif-e2e-'));
    try {
      for (const [name, bytes] of [
        ['saved.jpg', written.saved],
        ['noted.jpg', written.noted],
      ] as const) {
        const { validation, tags } = exiftool(bytes, name, dir);
        expect(validation, name).toEqual(['Validate                        : OK']);
        expect(tags['ExifIFD:ExifImageWidth'], name).toBe(tags['File:ImageWidth']);
        expect(tags['ExifIFD:ExifImageHeight'], name).toBe(tags['File:ImageHeight']);
        expect(tags, name).toMatchObject({
          'IFD0:Software': expect.stringMatching(/^Velkari \d+\.\d+\.\d+/),
          'ExifIFD:ColorSpace': 1,
          'GPS:GPSLatitudeRef': 'S',
          'GPS:GPSLongitudeRef': 'E',
          'GPS:GPSAltitude': 12,
        });
        expect(tags['GPS:GPSLatitude'], name).toBeCloseTo(33.86881, 6);
      }
      const noted = exiftool(written.noted, 'noted.jpg', dir).tags;
      expect([noted['IFD0:ImageDescription'], noted['ExifIFD:UserComment']]).toEqual([note, note]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
