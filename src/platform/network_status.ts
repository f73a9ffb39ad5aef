/** Whether the phone believes it is online, and when that changes. */
import type { Subscription } from './stream';

export interface NetworkStatus {
  readonly online: boolean;
  listen(onChange: (online: boolean) => void): Subscription;
}

export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    // A browser that cannot say is taken as online: a send that fails is retried anyway.
    return navigator.onLine !== false;
  }

  listen(onChange: (online: boolean) => void): Subscription {
    const onOnline = () => onChange(true);
    const onOffline = () => onChange(false);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return {
      cancel: () => {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
      },
    };
  }
}
