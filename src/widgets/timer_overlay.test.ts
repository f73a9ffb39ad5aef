/*
 * Renders the overlay to an HTML string and matches its markup, so no DOM is needed. Effects do
 * not run in this kind of rendering, so only the first frame is covered, never the number
 * shrinking away. The style checks rely on the CSS being written into the same string.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TimerOverlayWidget } from './timer_overlay';

describe('countdown overlay', () => {
  it.each([0, -1])('shows nothing at %d', (countdown) => {
    expect(renderToStaticMarkup(createElement(TimerOverlayWidget, { countdown }))).toBe('');
  });

  it('dims the frame and shows the number, 100 px and weight 900 in the accent colour with a black glow', () => {
    const html = renderToStaticMarkup(createElement(TimerOverlayWidget, { countdown: 3 }));
    expect(html).toContain('background-color:rgba(0, 0, 0, 0.45)');
    // Matching `>3<` requires the number to be the element's whole text.
    expect(html).toMatch(/data-testid="timer-number"[^>]*>3</);
    for (const css of ['font-size:100px', 'font-weight:900', 'color:#E4572E', 'text-shadow:0 0 20px #000']) {
      expect(html).toContain(css);
    }
  });

  it('tells screen readers, in a live timer, the seconds left and that the shutter cancels; the drawn number is not read twice', () => {
    const html = renderToStaticMarkup(createElement(TimerOverlayWidget, { countdown: 2 }));
    expect(html).toMatch(
      /role="timer" aria-live="assertive" aria-atomic="true"[^>]*>Taking picture in 2\. Tap the shutter to cancel\.</,
    );
    // The pattern depends on attribute order: `aria-hidden` has to come before the test id.
    expect(html).toMatch(/aria-hidden="true"[^>]*data-testid="timer-number"/);
  });
});
