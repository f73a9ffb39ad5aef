/**
 * A crew's set-up for the day: a project, two lines of their own, DMS, imperial and a logo of
 * theirs, chosen in the settings sheet (its preview follows), kept across a restart of the
 * browser, and carried by the next picture: on its card, in its EXIF, in the export's files and
 * in the project's album.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { logoUndecodableMessage } from '../../src/services/logo_store';
import { chooseInSheet, launchKept, openSettings, readAppFile, savedPictureNames, sharedOf } from './app';

const here = { latitude: 48.8584123, longitude: 2.2944812 };
const haveExiftool = spawnSync('exiftool', ['-ver']).status === 0;

const launch = (userDataDir: string, baseURL: string) =>
  launchKept(userDataDir, baseURL, { position: { ...here, accuracy: 12 } });

/** A 64 px PNG made in the page: red (230, 20, 20) all over. */
async function redPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 64);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(230, 20, 20)';
    ctx.fillRect(0, 0, 64, 64);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

/** The picture's pixels at points, and the light runs down one column (the card's border and dividers). */
async function picturePixels(page: Page, bytes: Uint8Array, points: [number, number][], column: { x: number; from: number }) {
  return page.evaluate(
    async ({ data, points, column }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const pixel = (x: number, y: number) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3));
      const x = bitmap.width - column.x;
      const starts: number[] = [];
      let light = false;
      for (let y = Math.round(bitmap.height * column.from); y < bitmap.height; y++) {
        const now = Math.min(...pixel(x, y)) > 90;
        if (now && !light) starts.push(y);
        light = now;
      }
      return { width: bitmap.width, height: bitmap.height, samples: points.map(([px, py]) => pixel(px, py)), starts };
    },
    { data: Array.from(bytes), points, column },
  );
}

test('a project, two lines, DMS, imperial and a picked logo outlast a restart and go with the next picture everywhere', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(150_000);
  const userDataDir = mkdtempSync(join(tmpdir(), 'velkari-field-'));
  const work = mkdtempSync(join(tmpdir(), 'velkari-field-zip-'));
  try {
    let { context, page } = await launch(userDataDir, String(baseURL));
    await page.getByRole('button', { name: 'Templates' }).click();
    await page.getByRole('dialog', { name: 'Select Live GPS Template' }).getByRole('button', { name: 'Professional' }).click();

    const sheet = await openSettings(page);
    const preview = sheet.getByTestId('gps-card-preview');
    await sheet.getByRole('textbox', { name: 'New project' }).fill('Harbour Works');
    await sheet.getByRole('button', { name: 'Create', exact: true }).click();
    const project = sheet.getByRole('group', { name: 'Project' });
    await expect(project.getByRole('button', { name: 'Harbour Works' })).toHaveAttribute('aria-pressed', 'true');
    await expect(preview).toContainText('Project - Harbour Works');
    await sheet.getByRole('textbox', { name: 'Label 1' }).fill('Job');
    await sheet.getByRole('textbox', { name: 'Line 1' }).fill('4411');
    await sheet.getByRole('textbox', { name: 'Label 2' }).fill('Client');
    await sheet.getByRole('textbox', { name: 'Line 2' }).fill('North Water <Board>');
    await chooseInSheet(sheet, [
      ['Coordinates', 'DMS'],
      ['Units', 'Imperial'],
    ]);
    // A file that is no picture is refused in words; the logo stays the app's.
    const logoFile = sheet.getByTestId('logo-file');
    await logoFile.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(sheet.getByRole('group', { name: 'Logo' }).getByRole('alert')).toHaveText(logoUndecodableMessage);
    await expect(sheet.getByRole('group', { name: 'Logo' }).getByRole('button', { name: 'App logo' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await logoFile.setInputFiles({ name: 'crew.png', mimeType: 'image/png', buffer: await redPng(page) });
    await expect(sheet.getByRole('group', { name: 'Logo' }).getByRole('button', { name: 'Picked image' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Large scales the whole card by 1.2, in the preview as on the live card.
    const mediumHeight = (await preview.boundingBox())?.height ?? 0;
    await chooseInSheet(sheet, [['Card size', 'Large']]);
    await expect.poll(async () => ((await preview.boundingBox())?.height ?? 0) / mediumHeight).toBeCloseTo(1.2, 2);
    // The preview's corner shows the picked image itself.
    await expect(sheet.getByTestId('logo-preview').locator('img')).toHaveAttribute('src', /^blob:/);
    for (const text of [
      'Project - Harbour Works',
      'Job - 4411',
      'Client - North Water <Board>',
      'Latitude - 48°51′30.3″N',
      'ft',
    ]) {
      await expect(preview).toContainText(text);
    }
    await sheet.getByRole('group', { name: 'Card size' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('sheet.png') });
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // A restart of the browser.
    await context.close();
    ({ context, page } = await launch(userDataDir, String(baseURL)));
    await expect(page.getByTestId('current-project')).toHaveText('Project: Harbour Works');
    const card = page.getByTestId('gps-card');
    const rows = card.getByTestId('gps-card-row');
    await expect(rows).toHaveCount(10);
    // Ten rows with a three-line address: 256 units, at the large size 1.2 px each on a 412 px frame.
    expect((await card.boundingBox())?.height).toBeCloseTo(256 * 1.2, 0);
    await expect(rows.nth(1)).toHaveText('Latitude - 48°51′30.3″N');
    await expect(rows.nth(4)).toContainText(' ft');
    await expect(rows.nth(7)).toHaveText('Project - Harbour Works');
    await expect(rows.nth(8)).toHaveText('Job - 4411');
    await expect(rows.nth(9)).toHaveText('Client - North Water <Board>');
    await expect(page.getByRole('button', { name: 'Velkari logo: refresh location' })).toHaveAttribute('data-logo', 'picked');
    await page.screenshot({ path: testInfo.outputPath('camera.png') });

    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 45_000 });
    const [name] = await savedPictureNames(page);
    const bytes = await readAppFile(page, `documents/SundrelCamera/${name}`);
    writeFileSync(testInfo.outputPath('picture.jpg'), bytes);

    // On the card: the picked logo in its square, and ten rows between the card's borders.
    const size = await picturePixels(page, bytes, [], { x: 0, from: 1 });
    const s = Math.min(size.width, size.height) / 850;
    const logoCentre: [number, number] = [size.width - 20 * s - 28 * s, 20 * s + 28 * s];
    // Right of the text and left of the border: the dividers cross here, one between each two rows.
    const unit = size.width / 412;
    const { samples, starts } = await picturePixels(page, bytes, [logoCentre], { x: (6 + (8 + 10) * 1.2) * unit, from: 0.3 });
    expect(samples[0][0]).toBeGreaterThan(180);
    expect(Math.max(samples[0][1], samples[0][2])).toBeLessThan(70);
    // The card's top border, nine dividers, the bottom border; as high as the live card was, in picture pixels.
    expect(starts).toHaveLength(11);
    // (From the top of one border to the top of the other, and where the still's field meets the frame: within 5 %.)
    const heightRatio = (starts[10] - starts[0]) / (256 * 1.2 * unit);
    expect(heightRatio).toBeGreaterThan(0.95);
    expect(heightRatio).toBeLessThan(1.01);

    if (haveExiftool) {
      const path = join(work, 'picture.jpg');
      writeFileSync(path, bytes);
      expect(execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', path], { encoding: 'utf8' }).trim()).toMatch(
        /^Validate\s+: OK$/,
      );
      const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', path], { encoding: 'utf8' })) as Record<
        string,
        unknown
      >[];
      expect(tags['IFD0:XPSubject']).toBe('Harbour Works');
      expect(tags['IFD0:XPComment']).toBe('Job - 4411\nClient - North Water <Board>');
      expect(tags['IFD0:ImageDescription']).toBe('Project - Harbour Works; Job - 4411; Client - North Water <Board>');
      // The standard decimal position stays, whatever the card's form.
      expect(tags['GPS:GPSLatitude'] as number).toBeCloseTo(here.latitude, 6);
    }

    // In the project's album.
    await page.getByRole('button', { name: /^My Photos/ }).click();
    const gallery = page.getByTestId('gallery-screen');
    await expect(gallery).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    await page.getByRole('tab', { name: 'Albums' }).click();
    await expect(gallery.getByRole('button', { name: 'Harbour Works' }).getByTestId('album-count')).toHaveText('1');
    await page.screenshot({ path: testInfo.outputPath('albums.png') });

    // In the export's files.
    await page.getByRole('tab', { name: 'Recents' }).click();
    await gallery
      .getByRole('button', { name: /^Select / })
      .first()
      .click();
    await page.getByTestId('selection-bar').getByRole('button', { name: 'More' }).click();
    await page.getByRole('dialog', { name: 'Options (1 item)' }).getByRole('button', { name: 'Export' }).click();
    await expect.poll(async () => (await sharedOf(page)).length, { timeout: 20_000 }).toBe(1);
    const [zip] = await sharedOf(page);
    const zipPath = join(work, zip.names[0]);
    writeFileSync(zipPath, Buffer.from(zip.files[0], 'base64'));
    const lines = [
      { label: 'Job', text: '4411' },
      { label: 'Client', text: 'North Water <Board>' },
    ];
    const geojson = JSON.parse(execFileSync('unzip', ['-p', zipPath, 'photos.geojson'], { encoding: 'utf8' }));
    expect(geojson.features[0].properties).toMatchObject({ project: 'Harbour Works', custom_lines: lines });
    const csv = execFileSync('unzip', ['-p', zipPath, 'photos.csv'], { encoding: 'utf8' }).replace(/^\ufeff/, '');
    const [header, row] = csv.split('\r\n');
    expect(header.split(',').slice(-2)).toEqual(['project', 'custom_lines']);
    expect(row.endsWith(`,Harbour Works,"${JSON.stringify(lines).replaceAll('"', '""')}"`)).toBe(true);
    await context.close();
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
});
