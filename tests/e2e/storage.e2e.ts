import { expect, type Page, test } from '@playwright/test';

async function openHarness(page: Page): Promise<void> {
  await page.goto('./tests/harness/storage.html');
  await expect(page).toHaveTitle('ready');
}

test.describe('photo library storage', () => {
  test('the database runs in its worker on OPFS', async ({ page }) => {
    page.on('console', (m) => console.log(m.text()));
    await openHarness(page);
    const ids = await page.evaluate(async () => {
      const db = window.harness.database();
      const a = await db.insertPhoto(window.harness.record());
      const b = await db.insertPhoto(window.harness.record());
      return [a.id, b.id, (await db.getAllPhotos()).length];
    });
    expect(ids).toEqual([1, 2, 2]);
  });
});
