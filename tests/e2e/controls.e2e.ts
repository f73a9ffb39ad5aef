/** The capture screen's controls, pressed in Chromium on a harness page that holds their values. */
import { expect, type Page, test } from '@playwright/test';

/**
 * The harness page's state as the tests read it. The last three fields count presses; the others
 * are values that the controls show or change.
 */
interface HarnessValues {
  isFlashOn: boolean;
  aspectRatio: string;
  timerSeconds: number;
  gridMode: string;
  lockMode: string;
  uiRotationTurns: number;
  currentZoom: number;
  isCapturing: boolean;
  photoCount: number;
  selectedTemplate: string;
  captures: number;
  galleryOpens: number;
  cameraSwitches: number;
}
/**
 * Types the object that the harness page puts on window. set takes only the fields to change.
 */
type HarnessWindow = Window & {
  controlsHarness: { values(): HarnessValues; set(change: Partial<HarnessValues>): void };
};

/**
 * The query sets the page's starting conditions, for example ?torch=0 or ?max=5&count=3. The
 * visible shutter is the sign that the controls are rendered.
 */
async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`./tests/harness/controls.html${query}`);
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
}

/**
 * Returns a copy made at the moment of the call, so a test has to call it again after each press.
 */
const values = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).controlsHarness.values());
const setValues = (page: Page, change: Partial<HarnessValues>) =>
  page.evaluate((c) => (window as unknown as HarnessWindow).controlsHarness.set(c), change);

/** Every button the user can reach now has a name and a target of at least 44 x 44 px. */
async function expectNamedTargets(page: Page): Promise<number> {
  // all() takes the buttons present right now and does not wait, so callers first wait for a sheet
  // to be visible. Buttons hidden from the accessibility tree are not matched.
  const buttons = await page.getByRole('button').all();
  for (const button of buttons) {
    await expect(button).toHaveAccessibleName(/\S/);
    const box = await button.boundingBox();
    const name = await button.getAttribute('aria-label');
    // A button without a box gives undefined here, which fails the comparison instead of slipping
    // through. The label serves only the failure message.
    expect(box?.width, `${name} width`).toBeGreaterThanOrEqual(44);
    expect(box?.height, `${name} height`).toBeGreaterThanOrEqual(44);
  }
  // The loop passes on an empty page, so callers compare this count with the number they expect.
  return buttons.length;
}

test.describe('camera controls', () => {
  test('the settings sheet opens on what the screen holds, reports a chip and closes', async ({ page }) => {
    await openHarness(page);
    const sheet = page.getByRole('dialog', { name: 'Camera Settings Menu' });
    // The order matters, because each step starts from what the earlier ones stored. The repeated
    // "3 Sec" needs the timer already at 3, and the check after the loop expects 16:9, Off and
    // 3x3.
    const steps = [
      // row, chip, the value the screen then holds
      ['Frame ratio', '16:9', { aspectRatio: '16:9' }],
      ['Self-timer', '3 Sec', { timerSeconds: 3 }],
      ['Grid', '3x3', { gridMode: 'grid3x3' }],
      // The chip already selected reports again and closes all the same.
      ['Self-timer', '3 Sec', { timerSeconds: 3 }],
      ['Self-timer', 'Off', { timerSeconds: 0 }],
    ] as const;
    for (const [row, chip, expected] of steps) {
      await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
      await expect(sheet).toBeVisible();
      // Chips are looked up inside their row, since "Off" alone would match in more than one
      // group.
      const group = sheet.getByRole('group', { name: row });
      // Said on screen too, above the row: timer and grid both start with "Off".
      await expect(group.getByText(row, { exact: true })).toBeVisible();
      await group.getByRole('button', { name: chip, exact: true }).click();
      await expect(sheet).toBeHidden();
      // Only the listed field is compared, so a step says nothing about the other values.
      expect(await values(page)).toMatchObject(expected);
    }
    // Opened again, it shows the stored choices; dismissed without a choice, it changes nothing.
    await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
    const pressed = sheet.getByRole('button', { pressed: true });
    // The list checks number and order too: one pressed chip in each of the three rows, from top
    // to bottom.
    await expect(pressed).toHaveText(['16:9', 'Off', '3x3']);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    expect(await values(page)).toMatchObject({ aspectRatio: '16:9', timerSeconds: 0, gridMode: 'grid3x3' });
    // With the focus fallen out of the sheet onto the page (a button that went once answered),
    // Escape still closes it.
    await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
    await expect(sheet).toBeVisible();
    // The event is sent from body, so it bubbles upwards without passing through the sheet. A key
    // listener on the sheet alone would miss it.
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await expect(sheet).toBeHidden();
  });

  test('the template sheet marks the template in use and picks another', async ({ page }) => {
    await openHarness(page);
    const sheet = page.getByRole('dialog', { name: 'Select Live GPS Template' });
    await page.getByRole('button', { name: 'Templates' }).click();
    await expect(sheet.getByRole('heading', { name: 'Select Live GPS Template' })).toBeVisible();
    const names = ['Basic', 'Map Overlay', 'Professional', 'Field Report', 'Minimal'];
    // The exact count means that the sheet holds no button besides the templates; the loop then
    // checks their order.
    await expect(sheet.getByRole('button')).toHaveCount(names.length);
    for (const [i, name] of names.entries()) await expect(sheet.getByRole('button').nth(i)).toHaveAccessibleName(name);
    await expect(sheet.getByRole('button', { pressed: true })).toHaveAccessibleName('Map Overlay');
    await expect(sheet.getByRole('button', { name: 'Minimal' })).toHaveAccessibleDescription(
      'Clean compact bar displaying only Coords & Timestamp',
    );
    await sheet.getByRole('button', { name: 'Minimal' }).click();
    await expect(sheet).toBeHidden();
    expect((await values(page)).selectedTemplate).toBe('minimal');
    // Opening the sheet again shows that the mark follows the stored choice and not just the last
    // click.
    await page.getByRole('button', { name: 'Templates' }).click();
    await expect(sheet.getByRole('button', { pressed: true })).toHaveAccessibleName('Minimal');
  });

  test('the lock button cycles its mode and name; flash and switch report their presses', async ({ page }) => {
    await openHarness(page);
    // The page starts in auto, so three presses go once round the cycle and end where they began.
    for (const mode of ['portrait', 'landscape', 'auto']) {
      // The button's name changes with the mode, so it is found by the fixed start of the name.
      await page.getByRole('button', { name: /^Orientation Lock: / }).click();
      await expect(page.getByRole('button', { name: `Orientation Lock: ${mode.toUpperCase()}` })).toBeVisible();
      expect((await values(page)).lockMode).toBe(mode);
    }
    const flash = page.getByRole('button', { name: 'Flash Mode', exact: true });
    await flash.click();
    // Lit: the icon turns to the accent colour.
    await expect(flash).toHaveCSS('color', 'rgb(228, 87, 46)');
    await page.getByRole('button', { name: 'Flip Camera' }).click();
    expect(await values(page)).toMatchObject({ isFlashOn: true, cameraSwitches: 1 });
  });

  test('without a torch the flash button is disabled and says so', async ({ page }) => {
    await openHarness(page, '?torch=0');
    const flash = page.getByRole('button', { name: 'Flash Mode (not available on this camera)' });
    await expect(flash).toBeDisabled();
    // force skips Playwright's wait for an enabled button, which would otherwise time out. The
    // press is really attempted, and the value must stay false.
    await flash.click({ force: true });
    expect((await values(page)).isFlashOn).toBe(false);
  });

  test('zoom chips apply their step within the camera range; shutter and gallery report presses', async ({ page }) => {
    await openHarness(page, '?max=5&count=3');
    await page.getByRole('button', { name: '8x' }).click();
    // With max=5 the 8x step is cut to 5, while the chip marked as pressed is still 8x: the mark
    // follows the chosen step, not the zoom applied.
    expect((await values(page)).currentZoom).toBe(5);
    await expect(page.getByRole('group', { name: 'Zoom' }).getByRole('button', { pressed: true })).toHaveAccessibleName('8x');

    await page.getByRole('button', { name: 'My Photos, 3 photos' }).click();
    const shutter = page.getByRole('button', { name: 'Take picture' });
    await shutter.click();
    expect(await values(page)).toMatchObject({ galleryOpens: 1, captures: 1 });

    // While a picture is being taken the shutter shows a spinner and ignores presses.
    await setValues(page, { isCapturing: true });
    await expect(shutter).toBeDisabled();
    await expect(shutter.getByRole('progressbar', { name: 'Taking picture' })).toBeVisible();
    await shutter.click({ force: true });
    // The count stays at the 1 from the earlier press, so the forced click was not reported.
    expect((await values(page)).captures).toBe(1);
  });

  test('controls turn with the phone over 250 ms; the shutter stays put', async ({ page }) => {
    await openHarness(page, '?overlay=1');
    // The value is in turns: 0.25 is 90 degrees.
    await setValues(page, { uiRotationTurns: 0.25 });
    const turned = [
      'Camera Settings Menu',
      'Flash Mode',
      'Orientation Lock: AUTO',
      'Flip Camera',
      'My Photos',
      'Templates',
      '1x',
    ];
    for (const name of turned) {
      // Exact names are needed because names otherwise match as substrings. The turning part is an
      // element inside the button, so the button's own box does not rotate.
      const turning = page.getByRole('button', { name, exact: true }).locator('[data-turns]');
      await expect(turning).toHaveCSS('transition', 'transform 0.25s linear');
      // A quarter turn clockwise.
      await expect(turning).toHaveCSS('transform', 'matrix(0, 1, -1, 0, 0, 0)');
    }
    // The shutter contains no turning element at all, which is a stronger check than finding it at
    // zero turns.
    await expect(page.getByRole('button', { name: 'Take picture' }).locator('[data-turns]')).toHaveCount(0);
  });

  for (const [layout, query] of [
    ['4:3', ''],
    ['16:9', '?overlay=1&count=1'],
  ] as const) {
    test(`in the ${layout} layout every button, in the bars and in both sheets, has a name and a large enough target`, async ({
      page,
    }) => {
      await openHarness(page, query);
      // Both layouts must offer the same 11 buttons, so one lost in either of them fails here.
      expect(await expectNamedTargets(page)).toBe(11);
      await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
      await expect(page.getByRole('dialog', { name: 'Camera Settings Menu' })).toBeVisible();
      // The modal hides the bars from assistive technology: only the ten chips are left.
      expect(await expectNamedTargets(page)).toBe(10);
      await page.keyboard.press('Escape');
      // The first sheet must be gone before the next click, because an open modal keeps the
      // Templates button out of reach.
      await expect(page.getByRole('dialog')).toBeHidden();
      await page.getByRole('button', { name: 'Templates' }).click();
      await expect(page.getByRole('dialog', { name: 'Select Live GPS Template' })).toBeVisible();
      expect(await expectNamedTargets(page)).toBe(5);
    });
  }
});
