import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator');
  return navigator;
}

/**
 * While `open` is set (true, or the open request itself), the phone's back action calls
 * `onBack` (a dialog, sheet or menu closes) instead of leaving the page under it. A new
 * request in `open` is a new step.
 */
export function useBackStep(open: object | boolean | null, onBack: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || !navigator) return;
    return navigator.pushStep(() => latest.current());
  }, [open, navigator]);
}

/** Renders every page of the stack, each over the one below; only the top one receives input. */
export function PageStack({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const entries = navigator.entries;
  const top = navigator.top;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry) => {
        return (
          <div
            key={entry.key}
            className="page"
            aria-hidden={entry.key === top.key ? undefined : true}
            inert={entry.key === top.key ? undefined : true}
            style={{
              animation:
                entry.transition && !entry.leaving ? `velkari-fade-in ${entry.transition.fadeMs}ms linear both` : undefined,
            }}
          >
            {entry.element}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
