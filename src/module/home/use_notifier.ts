// Redraws a view whenever a change notifier notifies: its notification count
// is the external-store snapshot.
import { useCallback, useSyncExternalStore } from 'react';

export interface Notifying {
  readonly version: number;
  addListener(listener: () => void): () => void;
}

/** The notifier's notification count; the calling view redraws on every notification. */
export function useNotifier(notifier: Notifying | undefined): number {
  const subscribe = useCallback((l: () => void) => (notifier ? notifier.addListener(l) : () => undefined), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier?.version ?? 0);
}
