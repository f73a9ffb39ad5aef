import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { type HistoryLike, Navigator } from './navigator';

const page = (name: string) => createElement('div', { id: name });

/**
 * A browser's history: entries above the first, a back lands a moment later with its popstate,
 * and a push made while a back is under way cancels it (as Firefox does; Chromium puts the
 * pushed entry forward instead, where it is lost just as well).
 */
function fakeHistory(earlier: unknown[] = []) {
  let listener: () => void = () => undefined;
  const pushed: unknown[] = [];
  // The entries' data, the app's first entry (no data) at 0; `earlier` are entries a page
  // before a reload pushed above it, the browser on the last of them.
  const states: unknown[] = [null, ...earlier];
  let depth = earlier.length;
  let pendingBacks = 0;
  const history: HistoryLike = {
    get state() {
      return states[depth];
    },
    pushState: (data) => {
      pushed.push(data);
      if (pendingBacks > 0) pendingBacks--;
      else depth++;
      states.splice(depth, states.length, data);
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
    /** The user's forward, onto an entry that is still there. */
    pressForward: () => {
      if (depth === states.length - 1) throw new Error('Nothing forward');
      depth++;
      listener();
    },
    depth: () => depth,
  };
}

const landed = () => new Promise((resolve) => setTimeout(resolve, 5));
/** Every back under way has landed, however many follow each other (one task each). */
const settled = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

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

  it('after a reload, the entries the page before left are walked back over: back leaves the app', async () => {
    // Gallery, map and viewer were open, with a sheet's step, when the page was reloaded.
    const before = [{ velkariPage: 2 }, { velkariPage: 3 }, { velkariPage: 4 }, { velkariStep: 4 }];
    const { history, pressBack, depth } = fakeHistory(before);
    const nav = new Navigator(page('camera'), history);
    // A page pushed while that runs waits for it, then gets its entry as usual.
    const closed = nav.push(page('gallery'));
    await settled();
    expect([ids(nav), depth()]).toEqual([['camera', 'gallery'], 1]);
    pressBack();
    await expect(closed).resolves.toBeUndefined();
    expect(() => pressBack()).toThrow('Left the app');
  });

  it("after a reload, a forward onto the earlier page's entries goes back again, and this session's entries still work", async () => {
    const { history, pressBack, pressForward, depth } = fakeHistory([{ velkariPage: 2 }, { velkariPage: 3 }]);
    const nav = new Navigator(page('camera'), history);
    await settled();
    expect(depth()).toBe(0);
    pressForward();
    await settled();
    expect([ids(nav), depth()]).toEqual([['camera'], 0]);
    void nav.push(page('gallery'));
    void nav.push(page('viewer'));
    pressBack();
    expect(ids(nav)).toEqual(['camera', 'gallery']);
    pressBack();
    expect([ids(nav), depth()]).toEqual([['camera'], 0]);
  });
});
