/*
 * Runs the app in a real browser under the Content-Security-Policy and referrer policy carried by
 * its own meta tags, and checks both what they say and what they do. The first test reads the
 * tags, then walks from capture to gallery to map and expects an empty refusal list and
 * origin-only referrers at the stub. The second provokes one refusal and follows it to the
 * console. Both install the refusal recorder before opening the app, since a listener added later
 * would miss early refusals.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp } from './app';
import { stubOrigin, stubRequests } from './stub_server';

declare global {
  interface Window {
    policyRefusals: { directive: string; blocked: string }[];
    injectedRan?: boolean;
  }
}

/** Keeps every refusal of the page's policy, from the first script on. */
function recordRefusals(): void {
  // Playwright sends this function to the browser as source text, so it can use page globals but
  // nothing from this module. It runs anew for each document, so a reload starts an empty list.
  window.policyRefusals = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.policyRefusals.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });
}

const london = { latitude: 51.5007123, longitude: -0.1246123 };

async function policyOf(page: Page): Promise<{ csp: string; referrer: string }> {
  // A missing tag becomes an empty string, so the test fails on a plain comparison instead of
  // throwing inside the page.
  return page.evaluate(() => ({
    csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    referrer: document.querySelector('meta[name="referrer"]')?.getAttribute('content') ?? '',
  }));
}

test.describe('page policy', () => {
  test('the app captures, shows its gallery and map under its policy, nothing refused, the map services told only its origin', async ({
    browser,
    baseURL,
  }) => {
    // Taken before the context exists, so the later filter on request times drops what earlier
    // tests asked of the shared stub.
    const started = Date.now();
    const context = await browser.newContext();
    await context.addInitScript(recordRefusals);
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ ...london, accuracy: 8 });
    const page = await context.newPage();
    await openApp(page);

    const { csp, referrer } = await policyOf(page);
    // Splits "script-src 'self' 'wasm-unsafe-eval'" into the key script-src and its two values.
    // Value order is kept, and toEqual below depends on it.
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", stubOrigin, 'https:', 'http://127.0.0.1:*']);
    expect(directives.get('img-src')).toContain(stubOrigin);
    expect(referrer).toBe('strict-origin-when-cross-origin');

    // The map card (the default layout) shows its tile from an object URL; the database runs its wasm.
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await expect(page.getByTestId('gps-card')).toContainText(`Latitude - ${london.latitude}`);
    await expect(page.getByTestId('gps-card-map').locator('img')).toBeVisible();
    const shutter = page.getByRole('button', { name: 'Take picture' });
    await shutter.click();
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 15_000 });

    await page.getByRole('button', { name: /^My Photos/ }).click();
    await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const tiles = page.getByTestId('photo-map').locator('img.leaflet-tile');
    await expect
      .poll(() => tiles.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBeGreaterThan(0);

    // Read only after gallery and map have drawn, and without a reload in between, so the list
    // covers the whole walk.
    expect(await page.evaluate(() => window.policyRefusals)).toEqual([]);
    const origin = new URL(baseURL!).origin;
    // The stub serves every journey running at once: pages of other origins (the office's) are
    // not this page's, but a request of this origin that says more than the origin, or nothing, is.
    const ours = (referer: string | null) => !referer || new URL(referer).origin === origin;
    const asked = (await stubRequests()).filter(
      (r) => r.at >= started && (r.path === '/reverse' || r.path.endsWith('.png')) && ours(r.referer),
    );
    expect(asked.length).toBeGreaterThan(0);
    // The set folds repeats together: one request with a path in its referrer, or with none, adds
    // a second member and fails the test.
    expect(new Set(asked.map((r) => r.referer))).toEqual(new Set([`${origin}/`]));
    await context.close();
  });

  test('an injected inline script is refused, and the refusal is written to the log', async ({ page }) => {
    await page.addInitScript(recordRefusals);
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await openApp(page);
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.body.append(script);
      // The violation event arrives after append returns, so reading the list at once could find
      // it empty.
      await new Promise((r) => setTimeout(r, 100));
      return { ran: window.injectedRan ?? false, refusals: window.policyRefusals };
    });
    expect(outcome.ran).toBe(false);
    expect(outcome.refusals).toEqual([{ directive: 'script-src-elem', blocked: 'inline' }]);
    await expect.poll(() => log).toContain("Blocked by the page's security policy: script-src-elem inline");
  });
});
