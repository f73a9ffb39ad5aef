/** Small pieces of the phone's user interface: portrait lock, haptics, storage persistence. */

export interface SystemUi {
  /** Asks for portrait-up only; resolves also where the platform refuses. */
  lockPortrait(): Promise<void>;
  lightImpact(): void;
  /** Asks the browser not to evict the app's storage; resolves to whether it agreed. */
  persistStorage(): Promise<boolean>;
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
    const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
    const installed = ['standalone', 'fullscreen', 'minimal-ui'].some(
      (mode) => typeof matchMedia === 'function' && matchMedia(`(display-mode: ${mode})`).matches,
    );
    return !standalone && !installed && isSafariAgent(navigator.userAgent);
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
