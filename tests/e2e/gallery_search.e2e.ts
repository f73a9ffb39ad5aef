/*
 * Checks how the gallery's list view orders, groups, searches and sorts pictures whose clocks ran
 * in different time zones. The records are written straight into the app's database through a
 * harness page, without the camera, and the gallery is then opened in the same browser context so
 * that it finds them.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openGallery } from './app';

/**
 * Three pictures: Sydney on the morning of 20 December 2025, then a flight east to Los Angeles,
 * the evening of the 19th by its own clock (six hours later as a moment), and an older one.
 */
async function storeJourney(context: BrowserContext) {
  const harness = await context.newPage();
  await harness.goto('./tests/harness/storage.html');
  // The title serves as the signal that the harness has finished loading; its window object is
  // used only after that.
  await expect(harness).toHaveTitle('ready');
  await harness.evaluate(async () => {
    const { harness: h } = window;
    // In UTC, Sydney's 09:00 at +660 minutes is 22:00 on the 19th, and Los Angeles' 20:00 at −480
    // is 04:00 on the 20th.
    const shots = [
      {
        name: 'sydney',
        at: '2025-12-20T09:00:00.000',
        offset: 660,
        address: 'Harbour Bridge, Sydney',
        note: null,
        project: null,
      },
      {
        name: 'la',
        at: '2025-12-19T20:00:00.000',
        offset: -480,
        address: 'Hollywood Blvd, Los Angeles',
        note: null,
        project: null,
      },
      {
        name: 'depot',
        at: '2025-12-18T12:00:00.000',
        offset: 0,
        address: 'Ring 1',
        note: 'Crack in the north wall',
        project: 'Depot 7',
      },
    ];
    // The insertion order, sydney, la, depot, matches neither of the two sorted lists expected
    // below, so a gallery that merely kept it would fail.
    for (const shot of shots) {
      await h.database().insertPhoto(
        h.record({
          filePath: `documents/SundrelCamera/${shot.name}.jpg`,
          createdAt: new Date(Date.parse(shot.at)),
          createdAtText: shot.at,
          utcOffsetMinutes: shot.offset,
          address: shot.address,
          time: shot.at.slice(11, 19),
          note: shot.note,
          projectName: shot.project,
        }),
      );
    }
  });
  await harness.close();
}

const gallery = (page: Page) => page.getByTestId('gallery-screen');
const shown = (page: Page) => gallery(page).getByTestId('photo-list-item');
/**
 * Reads the labels once without waiting, so callers first wait for the expected number of items.
 */
const names = (page: Page) => shown(page).evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));

test('Recents lists a journey by the moment under its own days, finds pictures as typed, and sorts both ways', async ({
  browser,
}) => {
  const context = await browser.newContext();
  await storeJourney(context);
  const page = await openGallery(context);
  await gallery(page).getByRole('button', { name: 'Switch to List View' }).click();

  // Los Angeles is the later moment although its clock read earlier; each keeps its own time.
  await expect(shown(page)).toHaveCount(3);
  // The third picture goes by its project name, not its file name "depot".
  expect(await names(page)).toEqual(['la', 'sydney', 'Depot 7']);
  await expect(shown(page).first()).toContainText('20:00:00');
  const headings = gallery(page).getByRole('heading', { level: 2 });
  // Each heading shows the day by the picture's own clock, which is why the 19th stands above the
  // 20th.
  await expect(headings).toHaveText(['Fri 19 December 2025 · 1', 'Sat 20 December 2025 · 1', 'Thu 18 December 2025 · 1']);

  const search = gallery(page).getByRole('textbox', { name: 'Search photos' });
  // The queries reach the address, the note and the project in turn, in any letter case. "harbour
  // syd" shows that words are matched separately and may be cut short, as "Bridge" stands between
  // them.
  for (const [text, found] of [
    ['los', ['la']],
    ['north wall', ['Depot 7']],
    ['depot', ['Depot 7']],
    ['harbour syd', ['sydney']],
  ] as const) {
    await search.fill(text);
    await expect(shown(page)).toHaveCount(found.length);
    expect(await names(page)).toEqual(found);
  }
  await search.fill('nowhere');
  await expect(gallery(page).getByRole('status')).toHaveText('No photos match "nowhere"');
  await gallery(page).getByRole('button', { name: 'Clear search' }).click();
  await expect(shown(page)).toHaveCount(3);

  // The button names the order it will switch to, so after the click it offers the newest first
  // while the list runs from the oldest.
  await gallery(page).getByRole('button', { name: 'Sort: Oldest first' }).click();
  await expect(gallery(page).getByRole('button', { name: 'Sort: Newest first' })).toBeVisible();
  expect(await names(page)).toEqual(['Depot 7', 'sydney', 'la']);
  await page.screenshot({ path: '/tmp/h9shots/search.png' });
  await context.close();
});
