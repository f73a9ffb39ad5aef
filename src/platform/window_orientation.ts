/**
 * How far the browser has turned the app's window: the screen-orientation angle, counter-
 * clockwise from the phone's upright portrait (90 when the phone is turned a quarter to the
 * left). A browser tab turns with the phone, and iOS turns even an installed app, although the
 * manifest asks for portrait.
 */
import type { Stream } from './stream';

export interface WindowOrientation {
  /** 0, 90, 180 or 270. */
  angle(): number;
  /** The new angle each time the window turns. */
  changes(): Stream<number>;
}

/** Any reported angle (window.orientation gives -90) as one of 0, 90, 180, 270. */
export function normaliseWindowAngle(angle: number | undefined | null): number {
  if (typeof angle !== 'number' || !Number.isFinite(angle)) return 0;
  const quarter = Math.round(angle / 90) * 90;
  return ((quarter % 360) + 360) % 360;
}

export class BrowserWindowOrientation implements WindowOrientation {
  angle(): number {
    // WebKit has no screen.orientation; its window.orientation uses the same direction.
    const legacy = (window as Window & { orientation?: number }).orientation;
    return normaliseWindowAngle(screen.orientation?.angle ?? legacy);
  }

  changes(): Stream<number> {
    return {
      listen: (onData) => {
        const target: EventTarget = screen.orientation ?? window;
        const type = screen.orientation ? 'change' : 'orientationchange';
        let last = this.angle();
        const onChange = () => {
          const next = this.angle();
          if (next === last) return;
          last = next;
          onData(next);
        };
        target.addEventListener(type, onChange);
        return { cancel: () => target.removeEventListener(type, onChange) };
      },
    };
  }
}
