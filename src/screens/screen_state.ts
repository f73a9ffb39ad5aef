/**
 * Base of every screen's state object: the fields are the page, `setState` applies a change
 * and tells the view. Work that resumes after an `await` checks `mounted` before touching
 * the state, since the page may be gone by then.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Called once when the page is shown. */
  initState(): void {
    this.mounted = true;
  }

  /** Called once when the page goes away. */
  dispose(): void {
    this.mounted = false;
  }

  /** Runs the update (if any) and asks the view to rebuild. */
  protected setState(update?: () => void): void {
    update?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}
