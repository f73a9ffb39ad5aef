/**
 * The capture screen's choices outlast a restart (a reload of the same browser profile): the
 * template, frame ratio, self-timer and grid come back as they were left; the flash starts off.
 * The card's format (coordinates, units, clock, UTC offset) shows in the sheet's preview as it is
 * chosen, on the live card and in the next picture, whose EXIF keeps its decimal GPS tags.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { chooseInSheet, openApp, openSettings, readAppFile, savedPictureNames } from './app';

/**
 * spawnSync does not throw when the command is missing; its status is then null, so this is false
 * and the EXIF checks are skipped instead of failing.
 */
const haveExiftool = spawnSync('exiftool', ['-ver']).status === 0;

/**
 * For rows whose sheet closes once a chip is chosen. The card format rows leave the sheet open, so
 * the second test calls chooseInSheet itself.
 */
async function choose(page: Page, row: string, chip: string): Promise<void> {
  const sheet = await openSettings(page);
  await chooseInSheet(sheet, [[row, chip]]);
  await expect(sheet).toHaveCount(0);
}

async function pressedIn(page: Page, row: string): Promise<string | null> {
  const sheet = await openSettings(page);
  // A locator that matches two elements makes textContent throw, so a row with two chips pressed
  // fails here.
  const chosen = await sheet.getByRole('group', { name: row }).getByRole('button', { pressed: true }).textContent();
  // The sheet is closed again so that the next call can open it afresh.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  return chosen;
}

test('the template, frame ratio, timer and grid chosen are there again after a restart', async ({ context, page }) => {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });

  await page.getByRole('button', { name: 'Templates' }).click();
  const templates = page.getByRole('dialog', { name: 'Select Live GPS Template' });
  await templates.getByRole('button', { name: 'Field Report' }).click();
  await expect(templates).toBeHidden();
  await choose(page, 'Frame ratio', '16:9');
  await choose(page, 'Self-timer', '5 Sec');
  await choose(page, 'Grid', '4x4');
  // The altitude line is the sign that Field Report is in use; it is looked for again after the
  // reload.
  await expect(page.getByTestId('gps-card')).toContainText('Altitude');

  // A reload drops whatever the page held in memory, so the choices found below must have been
  // stored.
  await page.reload();
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-layout', '16:9');
  await expect(page.getByTestId('grid-overlay')).toBeVisible();
  await expect(page.getByTestId('gps-card')).toContainText('Altitude');
  expect(await pressedIn(page, 'Frame ratio')).toBe('16:9');
  expect(await pressedIn(page, 'Self-timer')).toBe('5 Sec');
  expect(await pressedIn(page, 'Grid')).toBe('4x4');
  await page.getByRole('button', { name: 'Templates' }).click();
  await expect(templates.getByRole('button', { pressed: true })).toHaveAccessibleName('Field Report');
  await page.keyboard.press('Escape');
});

test('the card format chosen shows in the preview, outlasts a restart and stamps the next picture; the EXIF stays decimal', async ({
  context,
  page,
}) => {
  // The wait for the picture alone may take 45 s, and a reload comes before it.
  test.setTimeout(90_000);
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 48.8584123, longitude: 2.2944812, accuracy: 12 });
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('gps-card')).toContainText('Latitude - 48.8584123');
  await page.getByRole('button', { name: 'Templates' }).click();
  // With this template the card has the accuracy and time lines checked below as well as the
  // coordinates.
  await page.getByRole('dialog', { name: 'Select Live GPS Template' }).getByRole('button', { name: 'Professional' }).click();

  const sheet = await openSettings(page);
  const preview = sheet.getByTestId('card-preview');
  await expect(preview).toContainText('Latitude - 48.8584123');
  // Each choice leaves the sheet open and the preview follows it.
  for (const choice of [
    ['Coordinates', 'DMS'],
    ['Units', 'Imperial'],
    ['Clock', '24-hour'],
    ['UTC offset', 'Shown'],
  ] as const) {
    const [row, chip] = choice;
    await chooseInSheet(sheet, [choice]);
    await expect(sheet.getByRole('group', { name: row }).getByRole('button', { name: chip, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  }
  // 48.8584123 leaves 0.8584123 of a degree, which is 51.5047 minutes; the 0.5047 of a minute is
  // 30.28 seconds, shown as 30.3.
  await expect(preview).toContainText('Latitude - 48°51′30.3″N');
  // The 12 m accuracy set above is 39.37 ft, shown with one decimal.
  await expect(preview).toContainText('Accuracy - 39.4 ft');
  // UTC must follow straight after the minutes, so an AM or PM in between would fail.
  await expect(preview).toContainText(/Time - \d{2}:\d{2} UTC/);
  await page.screenshot({ path: 'test-results/card-format-sheet.png' });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  const card = page.getByTestId('gps-card');
  // Worked out the same way, 2.2944812 gives 17.6689 minutes and then 40.13 seconds.
  await expect(card).toContainText('Longitude - 2°17′40.1″E');
  await expect(card).toContainText('Accuracy - 39.4 ft');
  await expect(card).not.toContainText(/AM|PM/);
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 45_000 });
  await page.screenshot({ path: 'test-results/card-format-live.png' });

  const [name] = await savedPictureNames(page);
  const bytes = await readAppFile(page, `documents/SundrelCamera/${name}`);
  writeFileSync('test-results/card-format-picture.jpg', bytes);
  // Skipping here ends the test and reports it as skipped, but the checks on the card have already
  // run and the picture is already in test-results to look at.
  test.skip(!haveExiftool, 'exiftool not found: apt-get install libimage-exiftool-perl');
  const dir = mkdtempSync(join(tmpdir(), 'card-format-'));
  try {
    const path = join(dir, 'picture.jpg');
    writeFileSync(path, bytes);
    // `-n` gives plain numbers instead of formatted text, and `-G1` puts the group before each
    // tag, hence keys such as `GPS:GPSLatitude`. `-j` prints an array with one object per file.
    const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', path], { encoding: 'utf8' })) as Record<
      string,
      unknown
    >[];
    expect(tags['GPS:GPSLatitudeRef']).toBe('N');
    // EXIF keeps the latitude without a sign, and the Ref tag says which hemisphere it is in. Six
    // digits allow a difference of less than 0.0000005 degrees, so a value rounded to the tenth of
    // a second shown on the card would fail.
    expect(tags['GPS:GPSLatitude'] as number).toBeCloseTo(48.8584123, 6);
    expect(tags['GPS:GPSLongitude'] as number).toBeCloseTo(2.2944812, 6);
    // With `-validate` exiftool counts the problems it finds on the Validate line and says OK when
    // there are none.
    expect(execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', path], { encoding: 'utf8' })).toMatch(
      /Validate\s+: OK/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
