/*
 * Drives the built office page in a real browser against a hub started in this process, and checks
 * each outcome on the page, in the downloaded files, over HTTP or in the database. Setup pairs the
 * seeded phones and uploads their pictures through the same HTTP interface a phone uses, so the
 * tests begin with five pictures and two office accounts. The tests run in order and share the
 * hub, its database and an adjustable clock. A test that moves the clock or deletes a picture
 * therefore has to undo that before the next one counts its rows.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { addUser, invite } from '../../hub/commands';
import type { Db } from '../../hub/db';
import { buildHub } from '../../hub/server';
import { freshStore } from '../../hub/test_stores';
import { stubOrigin } from './stub_server';

/**
 * Gives the lower-case hex digest that serves as the blob's address in the upload, as the hash
 * stated in the record and as the fingerprint looked for on the page. All three have to come from
 * the same bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const screenshots = resolve('test-results/office');
const officeDir = resolve('dist-office');

/** Pictures as a phone sends them: two days at two places, from two phones. */
const scene = readFileSync(resolve('tests/e2e/fixtures/scene.mjpeg'));
/**
 * The order matters: each index becomes the last byte of its picture, and the deletion test refers
 * to Quay 3 as `seeds[2]`. The added byte gives pictures made from one scene different hashes.
 * Quay 1 ends in 0 and Bridge deck in 4, while the gate's original ends in 0xaa, 3 and so differs
 * from its own stamped picture too. Both dates and places are counted on below: three pictures on
 * 18 December, two on 20 December.
 */
const seeds = [
  {
    phone: 'Phone A',
    fileName: 'Quay 1.jpg',
    takenAt: '2026-12-18T09:00:00.000Z',
    lat: 53.5438,
    lon: 9.9661,
    project: 'Quay wall',
  },
  {
    phone: 'Phone A',
    fileName: 'Quay 2.jpg',
    takenAt: '2026-12-18T09:05:00.000Z',
    lat: 53.5439,
    lon: 9.9662,
    project: 'Quay wall',
  },
  { phone: 'Phone B', fileName: 'Quay 3.jpg', takenAt: '2026-12-18T10:00:00.000Z', lat: 53.5437, lon: 9.966, project: null },
  {
    phone: 'Phone B',
    fileName: 'Bridge gate.jpg',
    takenAt: '2026-12-20T08:30:00.000Z',
    lat: 53.5601,
    lon: 10.0012,
    project: null,
  },
  {
    phone: 'Phone A',
    fileName: 'Bridge deck.jpg',
    takenAt: '2026-12-20T11:45:00.000Z',
    lat: 53.5603,
    lon: 10.0015,
    project: null,
  },
].map((seed, i) => ({
  ...seed,
  uuid: randomUUID(),
  bytes: Buffer.concat([scene, Buffer.from([i])]),
  // The bridge gate was taken with "Keep original" on: the camera's picture goes too.
  original: seed.fileName === 'Bridge gate.jpg' ? Buffer.concat([scene, Buffer.from([0xaa, i])]) : null,
}));

test.describe('the office page', () => {
  // One hub and its seeded pictures serve the three journeys in turn: run in parallel, a worker
  // that took a second of them seeded a new hub with the devices of the one before.
  test.describe.configure({ mode: 'serial' });
  test.setTimeout(120_000);
  let db: Db;
  let hub: Awaited<ReturnType<typeof buildHub>>;
  let base = '';
  // The hub reads this variable through the `now` callback on every call, so changing it moves the
  // hub's time without a restart. The browser's own clock is not affected.
  let clock = Date.now();
  // Maps a phone's name to its token, so that a phone is paired once however many pictures it
  // sends. The first test also takes a token from here to show that it opens nothing in the
  // office.
  const deviceTokens = new Map<string, string>();

  // Order counts here: the store must exist before the hub is built on it, and the hub must listen
  // before phones can pair over HTTP. The missing-build check comes ahead of all that, so a
  // forgotten build fails with a message that names the command to run.
  test.beforeAll(async () => {
    deviceTokens.clear();
    if (!existsSync(join(officeDir, 'index.html'))) throw new Error('The office page is not built: npm run build:office');
    // An unset or empty variable selects the embedded store; any other value selects Postgres.
    db = await freshStore(process.env.HUB_TEST_DATABASE_URL ? 'postgres' : 'embedded');
    hub = await buildHub(db, {
      appOrigins: [],
      maxPictureBytes: 8 * 1024 * 1024,
      now: () => new Date(clock),
      officeDir,
      tileUrl: stubOrigin,
    });
    // Port 0 lets the system pick a free port, so the address is known only from what `listen`
    // returns. Every later request is built on that value.
    base = await hub.listen({ port: 0, host: '127.0.0.1' });
    await addUser(db, 'olga', 'viewer', 'office password 1');
    await addUser(db, 'ada', 'admin', 'office password 2');
    for (const seed of seeds) {
      let token = deviceTokens.get(seed.phone);
      if (!token) {
        // The code is the last entry of what `invite` returns. Quay 1 pairs Phone A and Quay 3
        // pairs Phone B; the other three pictures find their token in the map and skip this step.
        const code = (await invite(db, seed.phone)).at(-1) ?? '';
        token = ((await (await fetch(`${base}/api/pair`, post({ code }))).json()) as { token: string }).token;
        deviceTokens.set(seed.phone, token);
      }
      const auth = { authorization: `Bearer ${token}` };
      // The time is stored in UTC with its offset beside it. For the gate, 08:30Z with 60 minutes
      // has to appear as 09:30 (UTC+01:00) on the picture's page and as 09:30:00+01:00 in the
      // export. The original's hash is left out altogether, not sent as null, for a picture
      // without one.
      const record = {
        sha256: sha256(seed.bytes),
        version: 1,
        fileName: seed.fileName,
        name: seed.fileName.replace(/\.jpg$/, ''),
        address: 'Kehrwieder 2, 20457 Hamburg',
        note: seed.fileName === 'Bridge gate.jpg' ? 'Hinge loose, left wing' : null,
        project: seed.project,
        templateId: 'classic',
        takenAt: seed.takenAt,
        utcOffsetMinutes: 60,
        latitude: seed.lat,
        longitude: seed.lon,
        accuracy: 5,
        altitude: 12,
        heading: 270,
        customLines: seed.fileName === 'Bridge gate.jpg' ? [{ label: 'Inspector', text: 'O. Marsh' }] : [],
        ...(seed.original ? { originalSha256: sha256(seed.original) } : {}),
      };
      // The record goes first and announces the hashes; the bytes follow under those same hashes.
      // Checking each status here makes a refused upload fail in setup, not later as a puzzling
      // row count.
      const put = await fetch(`${base}/api/photos/${seed.uuid}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(record),
      });
      expect(put.status).toBe(200);
      const blob = await fetch(`${base}/api/blobs/${record.sha256}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: seed.bytes,
      });
      expect(blob.status).toBe(201);
      if (seed.original) {
        const original = await fetch(`${base}/api/blobs/${sha256(seed.original)}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          body: seed.original,
        });
        expect(original.status).toBe(201);
      }
    }
  });
  test.afterAll(async () => {
    // Either variable is still unset if setup threw early, for instance when the page was not
    // built, hence the optional calls. The hub closes before the database it works on.
    await hub?.close();
    await db?.close();
  });

  function post(body: unknown) {
    return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  }

  // Returns once the button is clicked and does not wait for an answer, because callers use it for
  // refused sign-ins as well. The caller must wait for what it expects next: the alert, or the
  // rows of the list.
  async function signIn(page: Page, password = 'office password 1', name = 'olga') {
    await page.getByLabel('Name').fill(name);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  // A locator is looked up anew at each use, so the same call sees the rows as they stand after
  // filtering, deleting or signing in again.
  const list = (page: Page) => page.getByTestId('office-row');

  test('signs in, shows the map and the list, filters, opens a picture, downloads a selection and signs out', async ({
    browser,
  }) => {
    // The browser runs in UTC while the pictures carry an offset of one hour. A time shown as
    // 09:30 can then only come from the record's offset, not from the browser's time zone. Fixing
    // the zone also keeps the result independent of the machine.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'UTC',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    // Filled by the listeners below and compared with an empty list at the very end. The listeners
    // are attached before the first `goto`, or trouble during the first load would go unnoticed. A
    // 401 is let through both as a response and as the console line the browser writes for it; a
    // 404 or a 500 is recorded.
    const problems: string[] = [];
    // Refusals the journey asks for show as failed loads; anything else going wrong is a problem.
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().includes('status of 401')) problems.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400 && response.status() !== 401) problems.push(`${response.status()} ${response.url()}`);
    });
    page.on('pageerror', (error) => problems.push(error.message));

    const front = await page.goto(`${base}/`);
    expect(front?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.getByRole('heading', { name: 'Velkari office' })).toBeVisible();
    await page.screenshot({ path: join(screenshots, '1-sign-in.png') });

    // A wrong password is refused in words; a phone's device token opens nothing here.
    await signIn(page, 'wrong password 1');
    await expect(page.getByRole('alert')).toHaveText('Wrong name or password');
    const deviceToken = deviceTokens.get('Phone A') ?? '';
    const asDevice = await page.request.get(`${base}/office/api/photos`, { headers: { authorization: `Bearer ${deviceToken}` } });
    expect(asDevice.status()).toBe(401);
    // The same device token is tried a second way, as the value of the office session cookie.
    // After the reload the sign-in form must still be there, and the real sign-in that follows
    // must work with this worthless cookie already in place.
    await context.addCookies([{ name: 'velkari_office', value: deviceToken, url: base }]);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

    await signIn(page);
    await expect(list(page)).toHaveCount(5);
    // The map fits the newest pictures and draws what the hub clustered for the area in view.
    const markers = page.locator('.velkari-map-cluster, .velkari-map-pin');
    await expect(markers.first()).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'in view' })).toHaveText(/\d+ pictures? in view/);
    await expect(page.locator('.leaflet-control-attribution')).toContainText('© OpenStreetMap contributors');
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.getByText('Sunday 20 December 2026')).toBeVisible();
    await expect(page.getByText('Friday 18 December 2026')).toBeVisible();
    // Zoomed out, the two sites come together into one cluster of all five.
    await expect(async () => {
      // Each attempt clicks zoom out once more and gives the clusters a second to merge; a failed
      // attempt starts the next one, for 20 seconds at most. The expected text is an array, which
      // demands exactly one cluster on the map, so two clusters of 3 and 2 do not pass.
      await page.locator('.leaflet-control-zoom-out').click();
      await expect(page.locator('.velkari-map-cluster')).toHaveText(['5'], { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await page.screenshot({ path: join(screenshots, '2-pictures.png') });

    // The dates narrow the list to one day.
    await page.getByLabel('From').fill('2026-12-20');
    await page.getByLabel('To').fill('2026-12-20');
    await expect(list(page)).toHaveCount(2);
    await expect(page.getByText('Friday 18 December 2026')).toBeHidden();
    await expect(page.locator('.velkari-map-cluster')).toHaveText(['2']);
    await page.screenshot({ path: join(screenshots, '3-filtered.png') });

    // The picture's page: the record, its note and custom line, and its fingerprint checked.
    await list(page).filter({ hasText: 'Bridge gate' }).getByRole('link').click();
    await expect(page.getByRole('heading', { name: 'Bridge gate' })).toBeVisible();
    const record = page.getByRole('table', { name: 'Record' });
    await expect(record).toContainText('Hinge loose, left wing');
    await expect(record.getByRole('row', { name: /Inspector/ })).toContainText('O. Marsh');
    await expect(record.getByRole('row', { name: /^Taken/ })).toContainText('2026-12-20 09:30:00 (UTC+01:00)');
    await expect(record.getByRole('row', { name: /^Device/ })).toContainText('Phone B');
    await expect(page.getByText(/^Fingerprint matches: .* the phone sent\.$/)).toBeVisible();
    await expect(page.getByText(/^Fingerprint matches: .* the phone sent for the original\.$/)).toBeVisible();
    // A viewer may look and download, not delete.
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    const gate = seeds.find((s) => s.fileName === 'Bridge gate.jpg');
    await expect(record.getByRole('row', { name: /^SHA-256 held/ })).toContainText(sha256(gate?.bytes ?? Buffer.alloc(0)));
    await expect(record.getByRole('row', { name: /^Original SHA-256 held/ })).toContainText(
      sha256(gate?.original ?? Buffer.alloc(0)),
    );
    for (const name of ['Stamped picture Bridge gate', 'Original Bridge gate']) {
      const picture = page.getByRole('img', { name });
      await expect(picture).toBeVisible();
      // An image element can be visible though its picture failed to load. Its natural width is
      // above 0 only once the browser has decoded real image data.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    await page.screenshot({ path: join(screenshots, '4-picture.png'), fullPage: true });

    // Back at the list, the filters are kept; both pictures of the day go into one archive.
    await page.getByRole('button', { name: 'Back to the pictures' }).click();
    await expect(list(page)).toHaveCount(2);
    await page.getByLabel('Select all shown').check();
    await page.getByLabel('With originals').check();
    // Waiting for the download starts before the click, since an event fired before anyone listens
    // would be missed. The later downloads follow the same pattern.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download ZIP (2)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velkari-export-\d{8}-\d{6}\.zip$/);
    const zip = join(mkdtempSync(join(tmpdir(), 'office-e2e-')), download.suggestedFilename());
    await download.saveAs(zip);
    await expect(page.getByText(/^Downloaded velkari-export-.*\(2 pictures\)$/)).toBeVisible();
    const listing = execFileSync('unzip', ['-l', zip], { encoding: 'utf8' });
    for (const name of ['Bridge deck.jpg', 'Bridge gate.jpg', 'originals/Bridge gate.jpg', 'photos.geojson', 'photos.kml'])
      expect(listing).toContain(name);
    // Without an encoding `execFileSync` returns a Buffer, so this compares the archive entry byte
    // for byte with what the phone uploaded. Any re-encoding or stripping on the way would show.
    expect(execFileSync('unzip', ['-p', zip, 'originals/Bridge gate.jpg']).equals(gate?.original ?? Buffer.alloc(0))).toBe(true);
    expect(listing).not.toContain('Quay');
    expect(execFileSync('unzip', ['-p', zip, 'Bridge gate.jpg']).equals(gate?.bytes ?? Buffer.alloc(0))).toBe(true);
    const geojson = JSON.parse(execFileSync('unzip', ['-p', zip, 'photos.geojson'], { encoding: 'utf8' }));
    expect(geojson.features.map((f: { properties: { file: string } }) => f.properties.file)).toEqual([
      'Bridge deck.jpg',
      'Bridge gate.jpg',
    ]);
    // GeoJSON puts longitude before latitude, the reverse of the order in the seeds, and altitude
    // third. Index 1 is the gate because of the order asserted just above.
    expect(geojson.features[1]).toMatchObject({
      geometry: { type: 'Point', coordinates: [10.0012, 53.5601, 12] },
      properties: { note: 'Hinge loose, left wing', taken: '2026-12-20T09:30:00+01:00' },
    });
    expect(execFileSync('unzip', ['-p', zip, 'photos.kml'], { encoding: 'utf8' })).toContain('<name>Bridge gate</name>');
    expect(execFileSync('unzip', ['-p', zip, 'photos.csv'], { encoding: 'utf8' }).split('\r\n').filter(Boolean)).toHaveLength(3);
    await page.screenshot({ path: join(screenshots, '5-downloaded.png') });

    // The same two as a photo report, made in the page with the app's report builder.
    await page.getByRole('button', { name: 'Photo report' }).click();
    const dialog = page.getByRole('dialog', { name: 'Photo report' });
    await dialog.getByLabel('Title').fill('Bridge survey');
    // The gate's original goes in without the card; the deck, kept without one, as stamped.
    await dialog.getByLabel('Originals without the card, where kept').check();
    const [report] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      dialog.getByRole('button', { name: 'Make the report of 2 pictures' }).click(),
    ]);
    expect(report.suggestedFilename()).toMatch(/^velkari-report-\d{8}-\d{6}\.pdf$/);
    const pdf = join(screenshots, 'report.pdf');
    await report.saveAs(pdf);
    await expect(page.getByText(/^Downloaded velkari-report-.*\(3 pages\)$/)).toBeVisible();
    // The word boundary keeps a report of 30 pages from passing as 3.
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+3\b/);
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    for (const words of ['Bridge survey', 'olga', 'Bridge gate', 'Hinge loose, left wing', 'O. Marsh', 'Phone B'])
      expect(text).toContain(words);
    // Exactly one match: only the gate has an original, so the deck must not carry this caption.
    expect(text.match(/the original, as the camera gave it/g)).toHaveLength(1);
    expect(
      execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => / jpeg /.test(l)),
    ).not.toHaveLength(0);

    // Narrowed to one phone, the list hides one of the two chosen: it leaves the selection, says so,
    // and the archive holds only the picture still in view; widening again brings nothing back.
    await page.getByLabel('With originals').uncheck();
    await page.getByRole('combobox', { name: 'Device' }).click();
    await page.getByRole('option', { name: 'Phone B' }).click();
    await expect(list(page)).toHaveCount(1);
    await expect(page.getByText('1 selected picture these filters do not show was taken out of the selection')).toBeVisible();
    const [narrowed] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download ZIP (1)' }).click(),
    ]);
    const narrowZip = join(mkdtempSync(join(tmpdir(), 'office-e2e-')), narrowed.suggestedFilename());
    await narrowed.saveAs(narrowZip);
    const narrowListing = execFileSync('unzip', ['-Z1', narrowZip], { encoding: 'utf8' }).trim().split('\n');
    expect(narrowListing.filter((name) => name.endsWith('.jpg'))).toEqual(['Bridge gate.jpg']);
    await page.getByRole('combobox', { name: 'Device' }).click();
    await page.getByRole('option', { name: 'All devices' }).click();
    await expect(list(page)).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Download ZIP (1)' })).toBeEnabled();
    await page.screenshot({ path: join(screenshots, '5b-narrowed-selection.png') });

    // Signing out ends the session at the hub, not only on the page.
    const cookie = (await context.cookies(base)).find((c) => c.name === 'velkari_office')?.value ?? '';
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByText('Signed out')).toBeVisible();
    const after = await fetch(`${base}/office/api/me`, { headers: { cookie: `velkari_office=${cookie}` } });
    expect(after.status).toBe(401);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('an expired session sends the page back to signing in, saying why', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await signIn(page);
    await expect(list(page)).toHaveCount(5);
    // The map has fitted the pictures and drawn them: nothing more is on its way.
    await expect(page.getByRole('status').filter({ hasText: 'in view' })).toHaveText('5 pictures in view');
    // The tests of one worker share its hub: the clock goes back for the next one.
    clock += 9 * 60 * 60_000;
    try {
      await list(page).first().getByRole('link').click();
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText('Your session has ended: sign in again');
      await page.screenshot({ path: join(screenshots, '6-session-ended.png') });
    } finally {
      clock -= 9 * 60 * 60_000;
    }
    await context.close();
  });

  test('an admin deletes a picture from its page, and the hub logs who did', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await signIn(page, 'office password 2', 'ada');
    await expect(list(page)).toHaveCount(5);
    await list(page).filter({ hasText: 'Quay 3' }).getByRole('link').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete this picture from the hub?' });
    await expect(dialog).toContainText('The deletion is logged with your name.');
    await page.screenshot({ path: join(screenshots, '7-delete.png') });
    try {
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect(list(page)).toHaveCount(4);
      await expect(list(page).filter({ hasText: 'Quay 3' })).toHaveCount(0);
      const log = await db.query<{ actor: string; detail: { uuid: string } }>(
        "SELECT actor, detail FROM audit_log WHERE action = 'delete photo'",
      );
      // Comparing the whole result also proves that the deletion was logged once and no more. The
      // actor is the signed-in admin, and the detail names the picture by its uuid.
      expect(log).toEqual([{ actor: 'ada', detail: { uuid: seeds[2].uuid } }]);
    } finally {
      // The tests of one worker share its hub: the picture comes back for the next one.
      await db.query('UPDATE photos SET deleted = false WHERE uuid = $1', [seeds[2].uuid]);
      await db.query('DELETE FROM audit_log');
    }
    await context.close();
  });

  test("an admin keeps the crew's accounts: an office account, a phone invited and revoked, a read token, all logged", async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await signIn(page, 'office password 2', 'ada');
    await expect(list(page)).toHaveCount(5);
    await page.getByRole('link', { name: 'Crew' }).click();
    await expect(page.getByRole('heading', { name: 'Crew' })).toBeVisible();
    const accounts = page.getByRole('table', { name: 'Office accounts' });
    // Three rows are the heading and the two accounts from setup.
    await expect(accounts.getByRole('row')).toHaveCount(3);
    // An admin cannot remove their own account here.
    await expect(accounts.getByRole('row', { name: /ada/ }).getByRole('button', { name: 'Remove' })).toBeDisabled();
    const phones = page.getByRole('table', { name: 'Phones' });
    await expect(phones.getByRole('row', { name: /Phone A/ })).toContainText('paired');
    // Phone A sent three pictures: Quay 1, Quay 2 and Bridge deck. This count needs the setup's
    // pictures to be intact.
    await expect(phones.getByRole('row', { name: /Phone A/ })).toContainText('3');

    await page.getByLabel("New account's name").fill('ines');
    await page.getByLabel('Password (10 characters or more)').fill('ines password 1');
    await page.getByRole('button', { name: 'Add account' }).click();
    await expect(page.getByText('User "ines" added as viewer')).toBeVisible();
    await expect(accounts.getByRole('row', { name: /ines/ })).toBeVisible();

    await page.getByLabel("New phone's name").fill('Phone C');
    await page.getByRole('button', { name: 'Invite phone' }).click();
    await expect(page.getByText('Pairing code for "Phone C" (one use, expires in 15 minutes):')).toBeVisible();
    const code = (await page.locator('code').first().innerText()).trim();
    // Pairs as the phone would, by a direct request the page takes no part in. Only after Phone D
    // is invited is the table expected to show Phone C as paired.
    const paired = await fetch(`${base}/api/pair`, post({ code }));
    expect(paired.status).toBe(201);
    const deviceToken = ((await paired.json()) as { token: string }).token;
    await page.getByLabel("New phone's name").fill('Phone D');
    await page.getByRole('button', { name: 'Invite phone' }).click();
    await expect(phones.getByRole('row', { name: /Phone C/ })).toContainText('paired');
    await page.screenshot({ path: join(screenshots, '8-crew.png'), fullPage: true });
    await phones
      .getByRole('row', { name: /Phone C/ })
      .getByRole('button', { name: 'Revoke' })
      .click();
    await page.getByRole('dialog', { name: 'Revoke "Phone C"?' }).getByRole('button', { name: 'Revoke' }).click();
    await expect(page.getByText('Device "Phone C" revoked: its token no longer works')).toBeVisible();
    await expect(phones.getByRole('row', { name: /Phone C/ })).toContainText('revoked');
    // The uuid is random and belongs to no picture. A 401 instead of a 404 shows that the revoked
    // token is turned away before the picture matters.
    const refused = await fetch(`${base}/api/photos/${randomUUID()}`, { headers: { authorization: `Bearer ${deviceToken}` } });
    expect(refused.status).toBe(401);

    await page.getByLabel("Token's name").fill('QGIS desk');
    await page.getByRole('button', { name: 'Make token' }).click();
    await expect(page.getByText(/^Read token "QGIS desk" \(shown once/)).toBeVisible();
    // The first code element held the pairing code earlier, so the wait for the read token's text
    // must come before this line. The request that follows confirms that the right value was
    // picked up.
    const token = (await page.locator('code').first().innerText()).trim();
    expect((await fetch(`${base}/ogc/collections`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);

    const log = page.getByRole('table', { name: 'Audit log' });
    // Inviting two phones leaves more than one row for that action, and Playwright refuses an
    // assertion on several matches; `first` settles on one.
    for (const action of ['add-user', 'invite', 'revoke', 'read-token'])
      await expect(log.getByRole('row').filter({ hasText: action }).first()).toContainText('ada');
    await context.close();
    // Takes back the added account only. Phones C and D and the read token stay in the shared hub,
    // which a test placed after this one has to reckon with.
    await db.query("DELETE FROM users WHERE name = 'ines'");
  });
});
