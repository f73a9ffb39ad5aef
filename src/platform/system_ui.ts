/** Small pieces of the phone's user interface: portrait lock, haptics, storage persistence. */

export interface SystemUi {
  /** Asks for portrait-up only; resolves also where the platform refuses. */
  lockPortrait(): Promise<void>;
  lightImpact(): void;
  /** Asks the browser not to evict the app's storage; resolves to whether it agreed. */
  persistStorage(): Promise<boolean>;
}

export class BrowserSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {
    // Only installed or full-screen apps may lock; elsewhere the manifest's orientation holds.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      /* not allowed here */
    }
  }

  lightImpact(): void {
    navigator.vibrate?.(10);
  }

  async persistStorage(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
