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

  it('undoes a page step before the pages under it: viewer, then selection mode, then gallery', async () => {
    const { history, pushed, pressBack } = fakeHistory();
    const nav = new Navigator(page('camera'), history);
    void nav.push(page('gallery'));
    const left: string[] = [];
    nav.pushStep(() => left.push('selection'));
    void nav.push(page('viewer'));
    expect(pushed).toHaveLength(3);
    pressBack();
    expect([ids(nav), left]).toEqual([['camera', 'gallery'], []]);
    pressBack();
    expect([ids(nav), left]).toEqual([['camera', 'gallery'], ['selection']]);
    pressBack();
    expect(ids(nav)).toEqual(['camera']);
  });

  it('a step the page drops itself goes back through history without calling it', async () => {
    const { history, pressBack } = fakeHistory();
    const nav = new Navigator(page('camera'), history);
    void nav.push(page('gallery'));
    let called = 0;
    const drop = nav.pushStep(() => called++);
    drop();
    drop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([ids(nav), called]).toEqual([['camera', 'gallery'], 0]);
    pressBack();
    expect(ids(nav)).toEqual(['camera']);
  });
});
