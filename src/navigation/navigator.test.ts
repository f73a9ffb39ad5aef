import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { type HistoryLike, Navigator } from './navigator';

const page = (name: string) => createElement('div', { id: name });

function fakeHistory() {
  let listener: () => void = () => undefined;
  const pushed: unknown[] = [];
  const history: HistoryLike = {
    pushState: (data) => pushed.push(data),
    back: () => setTimeout(() => listener(), 0),
    onPopState: (l) => {
      listener = l;
      return () => undefined;
    },
  };
  return { history, pushed, pressBack: () => listener() };
}

function manualTimers() {
  const pending: (() => void)[] = [];
  return {
    timers: { setTimeout: (fn: () => void) => pending.push(fn) },
    flush: () => {
      for (const fn of pending.splice(0)) fn();
    },
  };
}

const ids = (n: Navigator) => n.entries.map((e) => (e.element.props as { id: string }).id);

describe('Navigator', () => {
  it('replaces the splash without a history entry, keeping it under the new page only for the fade', () => {
    const { history, pushed } = fakeHistory();
    const { timers, flush } = manualTimers();
    const nav = new Navigator(page('splash'), history, timers);
    nav.replace(page('camera'), { fadeMs: 500 });
    expect(ids(nav)).toEqual(['splash', 'camera']);
    expect(nav.entries[0].leaving).toBe(true);
    flush();
    expect(ids(nav)).toEqual(['camera']);
    expect(pushed).toEqual([]);
  });

  it('keeps pushed-over pages mounted and pops on the back action with the page result', async () => {
    const { history, pushed, pressBack } = fakeHistory();
    const nav = new Navigator(page('camera'), history);
    const closed = nav.push(page('gallery'));
    expect(ids(nav)).toEqual(['camera', 'gallery']);
    expect(pushed).toHaveLength(1);
    pressBack();
    expect(ids(nav)).toEqual(['camera']);
    await expect(closed).resolves.toBeUndefined();
  });

  it('pops through history from code, and never below the bottom page', async () => {
    const { history } = fakeHistory();
    const nav = new Navigator(page('camera'), history);
    const closed = nav.push(page('gallery'));
    nav.pop('changed');
    await expect(closed).resolves.toBe('changed');
    nav.pop();
    expect(ids(nav)).toEqual(['camera']);
  });
});
