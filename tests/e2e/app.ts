/** Shared pieces of the browser journeys. */
import { resolve } from 'node:path';
import { type BrowserContext, chromium, expect, type Locator, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';

/** Opens the app and waits until the splash has given way to the capture screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByTestId('camera-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
}

/** From the capture screen to the gallery, once it has read the library. */
export async function showGallery(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^My Photos/ }).click();
  await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
}

/** A new page of `context`, with the camera and a position in London granted, opened on the gallery. */
export async function openGallery(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 51.5007, longitude: -0.1246, accuracy: 8 });
  const page = await context.newPage();
  await openApp(page);
  await showGallery(page);
  return page;
}

/**
 * A file's bytes read straight from the page's OPFS. The app replaces files whole while the test
 * looks (the album file, a picture getting a note), and a read that meets the replacement fails
 * with NotReadable or, for a moment, NotFound: such a read is tried again.
 */
export async function readAppFile(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (where) => {
    const parts = where.split('/');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const handle = await dir.getFileHandle(parts[parts.length - 1]);
    for (let attempt = 1; ; attempt++) {
      try {
        return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
      } catch (error) {
        const name = (error as Error).name;
        if (attempt >= 10 || (name !== 'NotReadableError' && name !== 'NotFoundError')) throw error;
        await new Promise((r) => setTimeout(r, 10 * attempt));
      }
    }
  }, path);
  return Uint8Array.from(bytes);
}

/** Opens the capture screen's settings sheet; the sheet is returned. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  return page.getByRole('dialog', { name: 'Camera Settings Menu' });
}

/** Picks, in each of the sheet's rows named, the chip of that label. */
export async function chooseInSheet(sheet: Locator, choices: readonly (readonly [row: string, chip: string])[]): Promise<void> {
  for (const [row, chip] of choices) {
    await sheet.getByRole('group', { name: row }).getByRole('button', { name: chip, exact: true }).click();
  }
}

/** The names of the saved pictures (the files of the pictures folder), in the folder's order. */
export function savedPictureNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      if (key.endsWith('.jpg')) names.push(key);
    return names;
  });
}

/** What the share sheet was handed, one entry a share. */
export type Shared = { names: string[]; types: string[]; files: string[]; text: string | undefined };

/**
 * A share sheet that records what it is handed (names, types, bytes as base64, text). While
 * `window.shareSheetMissing` is set, `canShare` refuses, as where no sheet takes files.
 */
export async function spyShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shared: { names: string[]; types: string[]; files: string[]; text: string | undefined }[] = [];
    Object.assign(window, { shared, shareSheetMissing: false });
    Object.assign(navigator, {
      canShare: (data: ShareData) =>
        !(window as unknown as { shareSheetMissing: boolean }).shareSheetMissing && (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        const files: string[] = [];
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          files.push(btoa(binary));
        }
        shared.push({
          names: (data.files ?? []).map((f) => f.name),
          types: (data.files ?? []).map((f) => f.type),
          files,
          text: data.text,
        });
      },
    });
  });
}

export const sharedOf = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

/**
 * A browser on a profile of its own in `userDataDir`, so a second launch on it is a restart
 * that keeps OPFS; the share sheet is spied on, and the capture screen is up and ready.
 */
export async function launchKept(
  userDataDir: string,
  baseURL: string,
  { position, permissions = [] }: { position: { latitude: number; longitude: number; accuracy: number }; permissions?: string[] },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium() ?? undefined,
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    permissions: ['camera', 'geolocation', ...permissions],
    geolocation: position,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve('tests/e2e/fixtures/scene.mjpeg')}`,
    ],
  });
  await spyShareSheet(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  return { context, page };
}
