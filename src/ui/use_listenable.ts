import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';

/**
 * Re-renders the component whenever `notifier` notifies. Returns the notifier's change
 * counter, so it can also feed a dependency list. A null notifier is allowed (nothing to watch).
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => notifier?.version ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
