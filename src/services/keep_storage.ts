/**
 * When the app asks the browser to keep its storage. Chromium answers `persist()` from its own
 * measure of the user's engagement and refuses a page that was just opened, so asking at load
 * wastes the question. The app asks when it runs installed, when it is being installed, and once
 * after the library first changes in a session (a picture saved, as a rule): the moments a
 * browser grants it. Where the browser keeps the storage already, nothing is asked.
 */
import { debugLog } from '../platform/debug_log';
import type { SystemUi } from '../platform/system_ui';

type Subscribe = (listener: () => void) => () => void;

/** Starts watching for those moments; returns the stop. */
export function askToKeepStorage(
  systemUi: Pick<SystemUi, 'persistStorage' | 'storagePersisted' | 'runsInstalled' | 'onInstalled'>,
  onLibraryChanged: Subscribe,
): () => void {
  const ask = async () => {
    try {
      if ((await systemUi.storagePersisted()) === false) await systemUi.persistStorage();
    } catch (error) {
      debugLog('Error asking to keep storage: ', error);
    }
  };
  if (systemUi.runsInstalled()) void ask();
  const stopInstalled = systemUi.onInstalled(() => void ask());
  let stopLibrary: (() => void) | null = onLibraryChanged(() => {
    stopLibrary?.();
    stopLibrary = null;
    void ask();
  });
  return () => {
    stopInstalled();
    stopLibrary?.();
  };
}
