/** Which pictures the crew's hub holds, for the gallery's marks and the info sheet. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppDatabase } from '../../database/app_database';
import { onHubQueueChanged, onLibraryChanged } from '../../database/library_events';
import { debugLog } from '../../platform/debug_log';
import { appSettings } from '../../services/app_settings';

const none: ReadonlyMap<number, number> = new Map();

/**
 * Picture id to when the hub first held it; null while no hub is connected (no marks then).
 * Read again shortly after the library or the queue changes, once for a burst of changes.
 */
export function useHubSentTimes(): ReadonlyMap<number, number> | null {
  const settings = appSettings();
  const address = useSyncExternalStore(settings.subscribe, () => settings.get('hubAddress'));
  const [sent, setSent] = useState<ReadonlyMap<number, number>>(none);
  useEffect(() => {
    if (address === '') return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => {
      timer = null;
      AppDatabase.instance.hubQueue.counts().then(
        (counts) => {
          if (live) setSent(counts.sentAt);
        },
        (error) => debugLog('Error reading what the hub holds: ', error),
      );
    };
    const later = () => {
      timer ??= setTimeout(read, 250);
    };
    read();
    const stops = [onLibraryChanged(later), onHubQueueChanged(later)];
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      for (const stop of stops) stop();
    };
  }, [address]);
  return address === '' ? null : sent;
}
