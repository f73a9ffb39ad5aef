/** Small pieces of the phone's user interface: portrait lock, haptics, storage persistence. */

export interface SystemUi {
  /** Asks for portrait-up only; resolves also where the platform refuses. */
  lockPortrait(): Promise<void>;
  lightImpact(): void;
  /** Asks the browser not to evict the app's storage; resolves to whether it agreed. */
  persistStorage(): Promise<boolean>;
  /** Whether the browser keeps the app's storage until the user clears it; null where it does not say. */
  storagePersisted(): Promise<boolean | null>;
  /** Whether the app runs installed (from the home screen), not in a browser tab. */
  runsInstalled(): boolean;
  /** Calls `listener` when the user installs the app from this page; returns the unsubscribe. */
  onInstalled(listener: () => void): () => void;
  /**
   * Whether the app runs in a Safari tab rather than added to the Home Screen: Safari removes a
   * site's files after seven days without a visit unless it was added, so the library is at risk.
   */
  inSafariTab(): boolean;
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

  inSafariTab(): boolean {
    return !this.runsInstalled() && isSafariAgent(navigator.userAgent);
  }

  runsInstalled(): boolean {
    const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
    const installed = ['standalone', 'fullscreen', 'minimal-ui'].some(
      (mode) => typeof matchMedia === 'function' && matchMedia(`(display-mode: ${mode})`).matches,
    );
    return standalone || installed;
  }

  onInstalled(listener: () => void): () => void {
    window.addEventListener('appinstalled', listener);
    return () => window.removeEventListener('appinstalled', listener);
  }

  async storagePersisted(): Promise<boolean | null> {
    try {
      const persisted = navigator.storage?.persisted;
      return typeof persisted === 'function' ? await persisted.call(navigator.storage) : null;
    } catch {
      return null;
    }
  }

  async persistStorage(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}

/**
 * Safari by its user agent: WebKit's "Safari/" token without another browser's (the other
 * browsers on iPhones, Chrome and Firefox, also run WebKit and say so with their own tokens).
 */
export function isSafariAgent(userAgent: string): boolean {
  return (
    /AppleWebKit\/.*Safari\//.test(userAgent) &&
    !/(Chrome|Chromium|CriOS|FxiOS|EdgiOS|Edg|EdgA|OPR|OPiOS|SamsungBrowser|Android)[/ ]/.test(userAgent)
  );
}
