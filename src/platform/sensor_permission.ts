import { debugLog } from './debug_log';

export type Listenable = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * iOS gives no motion or orientation events until the user allows them, and asks only from a
 * tap: the prompt goes up on the first tap or click on `target`. A refusal is only logged
 * (`sensor` names it in the line); the sensor then stays silent.
 */
export function askPermissionOnFirstGesture(target: Listenable, request: () => Promise<string>, sensor: string): void {
  const onGesture = () => {
    target.removeEventListener('pointerup', onGesture);
    target.removeEventListener('click', onGesture);
    request().then(
      (answer) => {
        if (answer !== 'granted') debugLog(`${sensor} permission was not granted: `, answer);
      },
      (error) => debugLog(`${sensor} permission request error: `, error),
    );
  };
  target.addEventListener('pointerup', onGesture);
  target.addEventListener('click', onGesture);
}
