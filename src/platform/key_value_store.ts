/**
 * Small text values kept across restarts (the app's settings), by key. The browser adapter keeps
 * them in localStorage; where that is refused (a private window, storage off) it keeps them in
 * memory for the session, so the app still runs with its defaults.
 */

export interface KeyValueStore {
  get(key: string): string | null;
  /** Keeps the value; false when it could not be kept beyond this session. */
  set(key: string, value: string): boolean;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    this.values.set(key, value);
    return true;
  }
}

export class BrowserKeyValueStore implements KeyValueStore {
  private readonly session = new MemoryKeyValueStore();

  private storage(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      // Reading localStorage itself throws where the browser refuses site storage.
      return null;
    }
  }

  get(key: string): string | null {
    const kept = this.session.get(key);
    if (kept !== null) return kept;
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): boolean {
    // The session copy answers reads from now on, whether or not the browser keeps the value.
    this.session.set(key, value);
    try {
      const storage = this.storage();
      if (!storage) return false;
      storage.setItem(key, value);
      return true;
    } catch {
      // Full or refused: the value lasts for this session only.
      return false;
    }
  }
}
