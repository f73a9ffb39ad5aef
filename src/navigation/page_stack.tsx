import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator');
  return navigator;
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
