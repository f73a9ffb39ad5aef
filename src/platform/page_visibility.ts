/** Whether the page is on screen: the camera and the feeds rest while it is not. */
import type { Subscription } from './stream';

export interface PageVisibility {
  readonly visible: boolean;
  /** Calls back with false when the page is hidden and true when it is shown; repeats may come. */
  listen(onChange: (visible: boolean) => void): Subscription;
}

export class BrowserPageVisibility implements PageVisibility {
  get visible(): boolean {
    return document.visibilityState !== 'hidden';
  }

  listen(onChange: (visible: boolean) => void): Subscription {
    const onVisibility = () => onChange(this.visible);
    // pagehide also covers the back/forward cache, where no visibilitychange need come;
    // pageshow is the return from it.
    const onPageHide = () => onChange(false);
    const onPageShow = () => onChange(this.visible);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return {
      cancel: () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
        window.removeEventListener('pageshow', onPageShow);
      },
    };
  }
}
