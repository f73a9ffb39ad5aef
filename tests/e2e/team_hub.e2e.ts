/*
 * Drives one browser page against a real hub process and checks that both ends hold the same
 * pictures. The test starts a hub on a free port, pairs the page with a code printed by a second
 * run of the hub's program, takes one picture online and two offline, then renames one. SHA-256
 * links the two sides: the page's stored files are hashed and looked up against the rows and blobs
 * in the hub's database. The order matters: files are read while the browser context is open, and
 * the database is opened only after the hub has stopped.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { openEmbedded } from '../../hub/db';
import { openApp, readAppFile } from './app';

const appOrigin = `http://127.0.0.1:${process.env.E2E_APP_PORT ?? '4180'}`;
/**
 * Lowercase hex, the same form as encode(..., 'hex') in the SQL below, so the two sides compare as
 * plain strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before closing,
 * because address() gives null afterwards, and is handed over only once the port is released for
 * the hub to bind.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A hub of the repository's own, on the loopback, with its embedded store in a folder of its own. */
async function startHub() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkari-hub-e2e-'));
  const port = await freePort();
  // Shared by the server and the invite command, so both work on the same data folder. The page's
  // origin is listed because the hub runs on another port, which makes the page's requests
  // cross-origin.
  const env = {
    ...process.env,
    DATABASE_URL: '',
    HUB_PORT: String(port),
    HUB_HOST: '127.0.0.1',
    HUB_DATA_DIR: dataDir,
    HUB_APP_ORIGINS: appOrigin,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'hub/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected across chunks, since the awaited phrase may arrive split in two; it also gives the
  // start-up errors their detail.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The hub did not start: ${output}`)), 60_000);
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    // Ends the wait early if the hub dies while starting. Once the promise has resolved, the exit
    // caused by stop() rejects nothing.
    child.once('exit', (code) => reject(new Error(`The hub stopped (${code}): ${output}`)));
  });
  const invite = async (name: string) => {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'hub/main.ts', 'invite', '--name', name], {
      env,
      timeout: 30_000,
    });
    // The code is the last line printed: "note\ncode\n" gives "code". With no output the result is
    // an empty string, which the test's length check turns down.
    return stdout.trim().split('\n').at(-1) ?? '';
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already exited with a code emits no further exit event, so waiting for
      // one would hang.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url: `http://127.0.0.1:${port}`, dataDir, invite, stop };
}

/**
 * The state is looked up inside the settings sheet, so that sheet must be open. The locator is
 * resolved afresh on each retry of an expect.
 */
async function teamHubState(page: Page) {
  return page.getByRole('dialog', { name: 'Camera Settings Menu' }).getByTestId('team-hub-state');
}

/**
 * `count` is the total expected after this shot, not how many to take. Waiting for it keeps one
 * shot from overlapping the next.
 */
async function takePicture(page: Page, count: number) {
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(count), { timeout: 20_000 });
}

test.describe('team hub', () => {
  test.setTimeout(150_000);

  test('pairs through the settings, sends pictures taken online and offline once back online, and the hub holds their bytes', async ({
    browser,
  }) => {
    const hub = await startHub();
    try {
      const code = await hub.invite('Phone 1');
      expect(code).toMatch(/\S{6,}/);
      const context = await browser.newContext();
      await context.grantPermissions(['camera', 'geolocation']);
      await context.setGeolocation({ latitude: 48.2082, longitude: 16.3738, accuracy: 6 });
      const page = await context.newPage();
      await openApp(page);
      await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });

      await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
      const sheet = page.getByRole('dialog', { name: 'Camera Settings Menu' });
      await sheet.getByRole('button', { name: 'Team hub' }).click();
      const dialog = page.getByRole('dialog', { name: 'Team hub' });
      await dialog.getByLabel('Hub address').fill(hub.url);
      await dialog.getByLabel('Pairing code').fill(code);
      await dialog.getByRole('button', { name: 'Connect' }).click();
      await expect(dialog).toBeHidden({ timeout: 15_000 });
      // Nothing has been taken yet, so an empty queue reads the same as a finished one.
      await expect(await teamHubState(page)).toHaveText('All pictures sent', { timeout: 15_000 });
      // The token is nowhere on the page.
      expect(await page.locator('body').innerText()).not.toMatch(/[A-Za-z0-9_-]{43}/);
      // The crew keeps the camera's pictures too: those go to the hub beside the stamped ones.
      await sheet.getByRole('group', { name: 'Keep original' }).getByRole('button', { name: 'On', exact: true }).click();
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      await takePicture(page, 1);
      // The first shot was awaited only until it was counted, not until it was sent, so it may
      // still be under way when the network drops.
      await context.setOffline(true);
      await takePicture(page, 2);
      await takePicture(page, 3);
      await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
      // Seeing the paused state first proves that the later "All pictures sent" is a real change
      // and not text left from before.
      await expect(await teamHubState(page)).toHaveText('Paused: offline');
      await context.setOffline(false);
      await expect(await teamHubState(page)).toHaveText('All pictures sent', { timeout: 30_000 });
      await page.keyboard.press('Escape');

      // Every tile says it is on the hub; the info sheet says since when.
      await page.getByRole('button', { name: /^My Photos/ }).click();
      await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
      const marks = page.getByTestId('hub-mark');
      await expect(marks).toHaveCount(3);
      await expect(page.locator('[data-testid="hub-mark"][data-sent="true"]')).toHaveCount(3, { timeout: 10_000 });

      // The info sheet says since when; a rename follows to the hub as a newer version.
      await page.getByTestId('photo-tile').first().click();
      await page.getByRole('button', { name: 'Info' }).click();
      await expect(page.getByTestId('photo-info-sheet')).toContainText(/On the hub since \d{1,2} \w+ \d{4}, \d\d:\d\d/);
      await page.getByTestId('photo-info-sheet').getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'More Options', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await page.getByRole('dialog', { name: 'Rename' }).getByLabel('File Name').fill('Site A');
      await page.getByRole('dialog', { name: 'Rename' }).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText('Renamed to "Site A"')).toBeVisible();
      await page.goBack();
      await page.goBack();
      await expect(page.getByTestId('camera-screen')).toBeVisible();
      await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
      // The renamed record has to reach the hub before it is stopped, or the lookup of "Site
      // A.jpg" in its database would fail.
      await expect(await teamHubState(page)).toHaveText('All pictures sent', { timeout: 30_000 });

      const files = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        // The listing also returns the Originals subfolder, which this filter drops.
        return names.filter((n) => n.endsWith('.jpg'));
      });
      expect(files).toHaveLength(3);
      // The maps run in opposite directions: `hashes` leads from a stamped picture's hash to its
      // file name, `originals` from that name to the original's hash. A database row can thus be
      // followed from one to the other.
      const hashes = new Map<string, string>();
      const originals = new Map<string, string>();
      for (const name of files) {
        hashes.set(sha256(await readAppFile(page, `documents/SundrelCamera/${name}`)), name);
        originals.set(name, sha256(await readAppFile(page, `documents/SundrelCamera/Originals/${name}`)));
      }
      // Closing the context discards its storage, so every file must have been hashed by now.
      await context.close();

      // The hub's own store, read after it stopped: every picture once, its exact bytes.
      await hub.stop();
      const db = await openEmbedded(hub.dataDir);
      try {
        const photos = await db.query<{
          sha: string;
          original: string | null;
          name: string;
          file: string;
          deleted: boolean;
          lat: number;
        }>(
          `SELECT encode(p.sha256, 'hex') AS sha, encode(p.original_sha256, 'hex') AS original, p.name,
                  p.record->>'fileName' AS file, p.deleted, ST_Y(p.position::geometry) AS lat
             FROM photos p ORDER BY p.taken_at`,
        );
        expect(photos).toHaveLength(3);
        expect(photos.map((p) => p.file)).toContain('Site A.jpg');
        for (const photo of photos) {
          // An unknown hash gives undefined and fails. The files were listed after the rename, so
          // the renamed picture is expected under its new name.
          expect(hashes.get(photo.sha)).toBe(photo.file);
          expect(photo.original).toBe(originals.get(photo.file));
          expect(photo.deleted).toBe(false);
          // Three digits allow a difference below 0.0005 degrees from the position set above.
          expect(photo.lat).toBeCloseTo(48.2082, 3);
        }
        // The database hashes the stored bytes again, so a blob whose content does not match its
        // key shows up as not good.
        const blobs = await db.query<{ sha: string; good: boolean }>(
          `SELECT encode(sha256, 'hex') AS sha, encode(sha256(bytes), 'hex') = encode(sha256, 'hex') AS good FROM blobs`,
        );
        // Equal sets mean no blob is missing and none is left over: three stamped pictures and
        // three originals make six when all differ, and the rename added none.
        expect(new Set(blobs.map((b) => b.sha))).toEqual(new Set([...hashes.keys(), ...originals.values()]));
        expect(blobs.every((b) => b.good)).toBe(true);
      } finally {
        await db.close();
      }
    } finally {
      // Also reached when a step above fails, so the hub is stopped before its data folder is
      // deleted.
      await hub.stop();
      rmSync(hub.dataDir, { recursive: true, force: true });
    }
  });
});
