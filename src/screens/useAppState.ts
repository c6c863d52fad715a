import { useCallback, useSyncExternalStore } from 'react';
import type { ServiceAppState } from '../state/appState.ts';

/** Re-renders the caller at every notification of the state; answers the notification count. */
export function useAppState(appState: ServiceAppState): number {
  const subscribe = useCallback((onChange: () => void) => appState.subscribe(onChange), [appState]);
  const version = useCallback(() => appState.version, [appState]);
  return useSyncExternalStore(subscribe, version, version);
}
