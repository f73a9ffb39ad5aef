/**
 * The few user actions the WebKit journey needs, run in the page over WebDriver: find a control
 * by its accessible name (its label, or its text), click it once it is enabled, type into a
 * field by its label, wait for a text.
 */
import type { WebDriverSession } from './webdriver';

/** Page-side lookup: the first enabled control inside `scope` named `name` (or starting so). */
const findControl = `(scope, name, prefix) => {
  const root = scope ? document.querySelector(scope) : document;
  if (!root) return null;
  const nameOf = (el) => el.getAttribute('aria-label') ?? el.textContent.trim();
  return [...root.querySelectorAll('button, [role="button"], [role="menuitem"], [role="tab"]')].find((el) => {
    const n = nameOf(el);
    return (prefix ? n.startsWith(name) : n === name || el.textContent.trim() === name) && !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  }) ?? null;
}`;

export interface PageUi {
  click(name: string, options?: { scope?: string; prefix?: boolean; timeoutMs?: number }): Promise<void>;
  /** Types `value` into the field labelled `label` inside `scope`, as React sees typing. */
  fill(scope: string, label: string, value: string): Promise<void>;
  waitForText(text: string, timeoutMs?: number): Promise<void>;
  waitFor(selector: string, timeoutMs?: number): Promise<void>;
  gone(selector: string, timeoutMs?: number): Promise<void>;
}

export function pageUi(webkit: WebDriverSession): PageUi {
  return {
    async click(name, { scope = '', prefix = false, timeoutMs = 15_000 } = {}) {
      try {
        await webkit.waitFor(`(s, n, p) => (${findControl})(s, n, p) !== null`, timeoutMs, scope, name, prefix);
      } catch {
        const text = await webkit.run<string>('() => document.body.innerText');
        throw new Error(
          `No enabled control "${name}"${scope ? ` in ${scope}` : ''} within ${timeoutMs} ms; the page shows: ${text}`,
        );
      }
      await webkit.run(`(s, n, p) => { (${findControl})(s, n, p).click(); }`, scope, name, prefix);
    },
    async fill(scope, label, value) {
      await webkit.run(
        `(scope, label, value) => {
          const root = document.querySelector(scope);
          const tag = [...root.querySelectorAll('label')].find((l) => l.textContent.replace(/\\s*\\*$/, '').trim() === label);
          const input = document.getElementById(tag.htmlFor);
          const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value').set;
          setter.call(input, value);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }`,
        scope,
        label,
        value,
      );
    },
    async waitForText(text, timeoutMs = 15_000) {
      await webkit.waitFor('(t) => document.body.textContent.includes(t)', timeoutMs, text);
    },
    async waitFor(selector, timeoutMs = 15_000) {
      await webkit.waitFor('(s) => document.querySelector(s) !== null', timeoutMs, selector);
    },
    async gone(selector, timeoutMs = 15_000) {
      await webkit.waitFor('(s) => document.querySelector(s) === null', timeoutMs, selector);
    },
  };
}
