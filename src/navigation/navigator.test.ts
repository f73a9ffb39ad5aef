import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { type HistoryLike, Navigator } from './navigator';

const page = (name: string) => createElement('div', { id: name });

/**
 * A browser's history: entries above the first, a back lands a moment later with its popstate,
 * and a push made while a back is under way cancels it (as Firefox does; Chromium puts the
 * pushed entry forward instead, where it is lost just as well).
 */
function fakeHistory() {
  let listener: () => void = () => undefined;
  const pushed: unknown[] = [];
  let depth = 0;
  let pendingBacks = 0;
  const history: HistoryLike = {
    pushState: (data) => {
      pushed.push(data);
      if (pendingBacks > 0) pendingBacks--;
      else depth++;
    },
    back: () => {
      pendingBacks++;
      setTimeout(() => {
        if (pendingBacks === 0) return;
        pendingBacks--;
        depth--;
        listener();
      }, 0);
    },
    onPopState: (l) => {
      listener = l;
      return () => undefined;
    },
  };
  return {
    history,
    pushed,
    /** The user's back: the browser leaves the page when no entry is left. */
    pressBack: () => {
      if (depth === 0) throw new Error('Left the app');
      depth--;
      listener();
    },
    depth: () => depth,
  };
}

const landed = () => new Promise((resolve) => setTimeout(resolve, 5));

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

  it('a step dropped and another pushed at once (one dialog after another): back closes the new one, then the page', async () => {
    const { history, pressBack, depth } = fakeHistory();
    const nav = new Navigator(page('camera'), history);
    void nav.push(page('gallery'));
    const undone: string[] = [];
    const dropSheet = nav.pushStep(() => undone.push('sheet'));
    dropSheet();
    nav.pushStep(() => undone.push('picker'));
    await landed();
    expect(depth()).toBe(2);
    pressBack();
    expect([ids(nav), undone]).toEqual([['camera', 'gallery'], ['picker']]);
    pressBack();
    expect(ids(nav)).toEqual(['camera']);
    expect(depth()).toBe(0);
  });

  it("a page closed from code takes its steps' entries with it, and a page pushed meanwhile keeps its own", async () => {
    const { history, pressBack, depth } = fakeHistory();
    const nav = new Navigator(page('camera'), history);
    void nav.push(page('gallery'));
    void nav.push(page('viewer'));
    let undone = 0;
    nav.pushStep(() => undone++);
    nav.pop();
    void nav.push(page('album'));
    await landed();
    expect([ids(nav), depth(), undone]).toEqual([['camera', 'gallery', 'album'], 2, 0]);
    pressBack();
    pressBack();
    expect(ids(nav)).toEqual(['camera']);
    expect(depth()).toBe(0);
  });
});
