/**
 * The page stack. Pages below the top stay mounted (the camera keeps running under the
 * gallery); the phone's back action arrives as `popstate`. Only pushed pages get a history
 * entry, so going back from the bottom page leaves the app. Entries are marked with the
 * session that made them: after a reload the app starts again at its bottom page, so the
 * entries a page left behind are walked back over, and back leaves the app as it should.
 */
import type { ReactElement } from 'react';

export interface PageTransition {
  /** Length of the fade in which the new page's opacity runs from 0 to 1. */
  readonly fadeMs: number;
}

export interface PageEntry {
  readonly key: number;
  readonly element: ReactElement;
  readonly transition: PageTransition | null;
  /** A page being replaced stays under the new one until its fade ends. */
  readonly leaving: boolean;
}

export interface HistoryLike {
  /** The data of the entry the browser is on. */
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
  /** Listens to the back action; returns a function that stops listening. */
  onPopState(listener: () => void): () => void;
}

export function browserHistory(): HistoryLike {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (data, unused) => window.history.pushState(data, unused),
    back: () => window.history.back(),
    onPopState: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** What an entry pushed by any session of the app carries. */
interface EntryMark {
  readonly velkariSession?: unknown;
  readonly velkariPage?: unknown;
  readonly velkariStep?: unknown;
}

export class Navigator {
  private pages: PageEntry[] = [];
  private nextKey = 1;
  private readonly results = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;
  /** Tells this session's history entries from those of a page before a reload. */
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(
    home: ReactElement,
    private readonly history: HistoryLike | null = null,
    private readonly timers: { setTimeout: (fn: () => void, ms: number) => unknown } = globalThis,
  ) {
    this.pages = [{ key: this.nextKey++, element: home, transition: null, leaving: false }];
    this.stopListening = history?.onPopState(() => this.onPopState()) ?? (() => undefined);
    if (this.isStale(history?.state)) this.backHistory();
  }

  /** An entry pushed by an earlier page of the app (before a reload): nothing of it is shown now. */
  private isStale(state: unknown): boolean {
    if (typeof state !== 'object' || state === null) return false;
    const mark = state as EntryMark;
    const ours = 'velkariSession' in mark || 'velkariPage' in mark || 'velkariStep' in mark;
    return ours && mark.velkariSession !== this.session;
  }

  get entries(): readonly PageEntry[] {
    return this.pages;
  }

  get top(): PageEntry {
    return this.pages[this.pages.length - 1];
  }

  isTop(key: number): boolean {
    return this.top.key === key;
  }

  /** Shows a page over the current one; resolves with what it is popped with. */
  push<T = unknown>(element: ReactElement, transition: PageTransition | null = null): Promise<T | undefined> {
    const key = this.nextKey++;
    this.pages = [...this.pages.filter((p) => !p.leaving), { key, element, transition, leaving: false }];
    this.pushHistory({ velkariPage: key });
    this.notify();
    return new Promise((resolve) => this.results.set(key, resolve as (value: unknown) => void));
  }

  /** Replaces the top page; the old one is removed when the new one's fade has ended. */
  replace(element: ReactElement, transition: PageTransition | null = null): void {
    const old = this.top;
    const key = this.nextKey++;
    const kept = this.pages.slice(0, -1).filter((p) => !p.leaving);
    const fading = transition !== null && transition.fadeMs > 0;
    this.pages = [...kept, ...(fading ? [{ ...old, leaving: true }] : []), { key, element, transition, leaving: false }];
    this.results.get(old.key)?.(undefined);
    this.results.delete(old.key);
    this.notify();
    if (fading) {
      this.timers.setTimeout(() => {
        this.pages = this.pages.filter((p) => p.key !== old.key);
        this.notify();
      }, transition.fadeMs);
    }
  }

  /** Leaves the top page, as the back action does. */
  pop(result?: unknown): void {
    if (this.pages.filter((p) => !p.leaving).length <= 1) return;
    this.popTop(result);
    this.backHistory();
  }

  /**
   * History entries are all alike: one per pushed page and per step above the bottom page. The
   * stack changes at once; going back through history for it only keeps the count. A back
   * the app asked for is told apart by count, and an entry pushed before it has landed would
   * be lost (the browser puts it forward of the entry it goes back to), so pushes wait for it.
   */
  private ownBacks = 0;
  private waitingPushes: unknown[] = [];

  private backHistory(): void {
    if (!this.history) return;
    this.ownBacks++;
    this.history.back();
  }

  private pushHistory(data: object): void {
    if (!this.history) return;
    const marked = { ...data, velkariSession: this.session };
    if (this.ownBacks > 0) this.waitingPushes.push(marked);
    else this.history.pushState(marked, '');
  }

  private onPopState(): void {
    // Landed on an entry of the page before a reload (going back over them, or the user's
    // forward into them): keep going back, down to the entry the app started on.
    const stale = this.isStale(this.history?.state);
    if (this.ownBacks === 0) {
      if (stale) this.backHistory();
      else this.onBack();
      return;
    }
    this.ownBacks--;
    if (this.ownBacks === 0 && stale) this.backHistory();
    if (this.ownBacks > 0) return;
    for (const data of this.waitingPushes.splice(0)) this.history?.pushState(data, '');
  }

  /** Back steps of the pages, in push order (a gallery's selection mode, an open dialog). */
  private steps: { pageKey: number; onBack: () => void }[] = [];

  /**
   * Gives the top page a step of its own that the next back action undoes first (calling
   * `onBack`) instead of closing the page. The result drops the step when the page ends it
   * itself, without calling `onBack`.
   */
  pushStep(onBack: () => void): () => void {
    const step = { pageKey: this.top.key, onBack };
    this.steps.push(step);
    this.pushHistory({ velkariStep: step.pageKey });
    return () => {
      if (!this.steps.includes(step)) return;
      this.steps.splice(this.steps.indexOf(step), 1);
      this.backHistory();
    };
  }

  private onBack(): void {
    const step = this.steps[this.steps.length - 1];
    if (step && step.pageKey === this.top.key) {
      this.steps.pop();
      step.onBack();
      return;
    }
    this.popTop(undefined);
  }

  private popTop(result: unknown): void {
    const live = this.pages.filter((p) => !p.leaving);
    if (live.length <= 1) return;
    const top = live[live.length - 1];
    this.pages = this.pages.filter((p) => p.key !== top.key);
    // The page's own steps end with it; their history entries go back with it.
    const ended = this.steps.filter((s) => s.pageKey === top.key).length;
    this.steps = this.steps.filter((s) => s.pageKey !== top.key);
    for (let i = 0; i < ended; i++) this.backHistory();
    this.results.get(top.key)?.(result);
    this.results.delete(top.key);
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private snapshot = 0;
  getSnapshot = (): number => this.snapshot;

  dispose(): void {
    this.stopListening();
  }

  private notify(): void {
    this.snapshot++;
    for (const listener of this.listeners) listener();
  }
}
