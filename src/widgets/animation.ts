/** A small animation driver: a value running from 0 to 1 over a duration, ticked by frames. */

type FrameScheduler = (callback: (now: number) => void) => () => void;

/**
 * Falls back to a 16 ms timer where requestAnimationFrame is missing; either way the result is a
 * function that cancels the pending frame.
 */
const defaultScheduler: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => callback(performance.now()), 16);
  return () => clearTimeout(id);
};

export class AnimationController {
  value = 0;
  private startedAt: number | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly schedule: FrameScheduler = defaultScheduler,
  ) {}

  /** Runs from the current value to 1. */
  forward(): void {
    // Drops a pending frame and the old start time, so two runs can't tick at once.
    this.stop();
    const from = this.value;
    const tick = (now: number) => {
      // The clock starts at the first frame, not at the call, so a late first frame doesn't skip
      // ahead.
      this.startedAt ??= now;
      // From 0.25 with 200 ms, 100 ms in gives 0.75 and the run ends after 150 ms. A duration of
      // zero or less jumps to 1, avoiding the division.
      const t = this.durationMs <= 0 ? 1 : Math.min(1, from + (now - this.startedAt) / this.durationMs);
      this.value = t;
      this.notify();
      this.cancelFrame = t < 1 ? this.schedule(tick) : null;
    };
    this.cancelFrame = this.schedule(tick);
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.startedAt = null;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Cubic ease-in-out, as material motion uses for fades. */
export function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  // The halves mirror each other and meet at 0.5: 0.25 gives 0.0625, 0.75 gives 0.9375.
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    private readonly curve: (t: number) => number,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }
}
