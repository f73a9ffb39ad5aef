/*
 * Tests selecting photos and keeping the scroll position on a library written straight into the
 * app's storage, with no camera involved. `storeLibrary` has to finish before `openGallery` runs
 * in the same context: it fills the database from the harness page and closes that page, and the
 * gallery then loads the records. The first group checks long presses by touch and selection by
 * keyboard. The second passes each scrolling view to `keepsPlace` together with a way to leave it
 * and come back.
 */
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { openGallery } from './app';

/** Records `count` photos a minute apart (no files: the tiles show the broken picture) and albums of them. */
async function storeLibrary(context: BrowserContext, count: number, albums: { name: string; members: number[] }[]) {
  const harness = await context.newPage();
  await harness.goto('./tests/harness/storage.html');
  await expect(harness).toHaveTitle('ready');
  await harness.evaluate(
    async ({ count, albums }) => {
      const { harness: h } = window;
      const ids: number[] = [];
      // Index 0 is the newest photo and each following one is a minute older, so the order in the
      // gallery is certain: photo 0 is the first tile.
      for (let i = 0; i < count; i++) {
        const saved = await h.database().insertPhoto(
          h.record({
            filePath: `documents/SundrelCamera/p_${i}.jpg`,
            createdAt: new Date(Date.now() - i * 60_000),
          }),
        );
        // The inserts run one after another, so `ids[i]` belongs to photo `i`. Albums name their
        // members by that index: `[0, 1]` becomes the ids of the two newest photos.
        ids.push(saved.id!);
      }
      for (const album of albums) {
        await h.albums().saveAlbum(
          album.name,
          album.members.map((i) => ids[i]),
        );
      }
    },
    { count, albums },
  );
  await harness.close();
}

/** A finger held on a point of the element for 700 ms, then lifted, over CDP touches. */
async function touchLongPress(
  page: Page,
  target: Locator,
  at: (box: { width: number; height: number }) => { x: number; y: number },
) {
  // The box is in viewport coordinates and does not scroll the element into view, so the target
  // must already be on screen. `at` works from the element's own corner, and the box's offset is
  // added afterwards.
  const box = await target.boundingBox();
  if (!box) throw new Error('not laid out');
  const point = at(box);
  const cdp = await page.context().newCDPSession(page);
  const touch = [{ x: box.x + point.x, y: box.y + point.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const gallery = (page: Page) => page.getByTestId('gallery-screen');
const tiles = (page: Page) => gallery(page).getByTestId('photo-tile');

test.describe('selecting', () => {
  test('a long press keeps what it opened: the album delete dialog, selection from a tile corner', async ({ browser }) => {
    const context = await browser.newContext({ hasTouch: true });
    await storeLibrary(context, 3, [{ name: 'Site', members: [0, 1] }]);
    const page = await openGallery(context);

    // Near the top-right corner, where the selection mark appears once selecting.
    await touchLongPress(page, tiles(page).first(), (b) => ({ x: b.width - 8, y: 8 }));
    await expect(gallery(page).getByText('1 selected')).toBeVisible();
    // Lifting the finger can be followed by a late click, which would unpick the photo or press
    // whatever has just opened under it. The pause gives it time to arrive, and the same check is
    // then made again.
    await page.waitForTimeout(300);
    await expect(gallery(page).getByText('1 selected')).toBeVisible();
    await gallery(page).getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('tab', { name: 'Albums' }).click();
    await touchLongPress(page, gallery(page).getByRole('button', { name: 'Site' }), (b) => ({ x: b.width / 2, y: b.height / 2 }));
    const dialog = page.getByRole('dialog', { name: 'Delete "Site"?' });
    await expect(dialog).toBeVisible();
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await context.close();
  });

  test('"Select" in the app bar starts selection without a long press; the keyboard then picks photos', async ({ browser }) => {
    // The narrowest common phone: the action still fits beside the others.
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    await storeLibrary(context, 3, [{ name: 'Site', members: [0] }]);
    const page = await openGallery(context);
    const refresh = await gallery(page).getByRole('button', { name: 'Refresh' }).boundingBox();
    // The right edge of the button must lie within the 360 px. A button that is not laid out
    // counts as starting at 999, so it fails the check instead of passing as 0.
    expect((refresh?.x ?? 999) + (refresh?.width ?? 0)).toBeLessThanOrEqual(360);
    const select = gallery(page).getByRole('button', { name: 'Select', exact: true });
    await select.focus();
    await page.keyboard.press('Enter');
    // The action selects a photo by itself. Enter on the second tile then brings the count to 2,
    // so the one already selected was a different photo.
    await expect(gallery(page).getByText('1 selected')).toBeVisible();
    await tiles(page).nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(gallery(page).getByText('2 selected')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('select-action.png') });
    await context.close();
  });
});

/**
 * Scrolls the view to `top`, marks its element, goes somewhere and back, and waits for the
 * gallery's reload: the same element (never unmounted) at the same offset.
 */
async function keepsPlace(page: Page, view: Locator, top: number, away: () => Promise<void>) {
  // The mark is a plain property on the DOM node, so a view that was unmounted and built again
  // would come back without it, even at the right offset.
  await view.evaluate((el, y) => {
    el.scrollTop = y;
    Object.assign(el, { keptMark: true });
  }, top);
  // The browser cuts `scrollTop` to what the content allows, so this also shows that the library
  // is long enough for the chosen offset.
  await expect.poll(() => view.evaluate((el) => el.scrollTop)).toBe(top);
  // The observer is in place before leaving, since a reload may be too short for polling to see.
  // Observers of earlier calls on the same page go on counting as well, so the number can exceed
  // the reloads and is only compared with zero.
  await gallery(page).evaluate((el) => {
    const w = window as unknown as { reloads: number };
    w.reloads = 0;
    new MutationObserver(() => {
      if (el.getAttribute('data-loading') === 'true') w.reloads++;
    }).observe(el, { attributes: true, attributeFilter: ['data-loading'] });
  });
  await away();
  // First that a reload has begun, then that it is over. The other way round, `false` could be
  // read before the reload starts and the offset checked too early.
  await expect.poll(() => page.evaluate(() => (window as unknown as { reloads: number }).reloads)).toBeGreaterThan(0);
  await expect(gallery(page)).toHaveAttribute('data-loading', 'false');
  expect(await view.evaluate((el) => [(el as unknown as { keptMark?: boolean }).keptMark, el.scrollTop])).toEqual([true, top]);
}

test.describe('keeping its place', () => {
  test('closing the viewer or an album keeps the list mounted at its offset: Recents grid and list, Albums tab', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    // One photo per album, "Site 1" holding the newest; 24 of them make the Albums tab tall enough
    // to scroll by 300.
    const albums = Array.from({ length: 24 }, (_, i) => ({ name: `Site ${i + 1}`, members: [i] }));
    await storeLibrary(context, 60, albums);
    const page = await openGallery(context);
    const recents = gallery(page).getByRole('list', { name: 'Recents' });
    const viewer = page.getByTestId('photo-viewer');
    const viaViewer = async () => {
      // A tap on whatever photo is in the middle of the view: nothing scrolls for it.
      const box = (await recents.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(viewer).toBeVisible();
      await page.goBack();
      await expect(viewer).toHaveCount(0);
    };
    await keepsPlace(page, recents, 600, viaViewer);

    await gallery(page).getByRole('button', { name: 'Switch to List View' }).click();
    // The list view is scrolled and marked afresh, so switching from the grid may build a new
    // element; what must survive is the trip to the viewer and back.
    await keepsPlace(page, recents, 900, viaViewer);

    await page.getByRole('tab', { name: 'Albums' }).click();
    const albumsGrid = gallery(page).getByTestId('albums-grid');
    // Same check with another way out: the click in the middle opens whichever album lies there,
    // and one step back returns to the tab.
    await keepsPlace(page, albumsGrid, 300, async () => {
      const box = (await albumsGrid.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.getByTestId('album-screen')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('album-screen')).toHaveCount(0);
    });
    await context.close();
  });
});
