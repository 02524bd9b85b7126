import { useCallback, useSyncExternalStore } from 'react';
import type { Reactive } from './reactive';

/** Reads a reactive value and redraws the calling component on every assignment. */
export function useReactive<T>(reactive: Reactive<T>): T {
  const subscribe = useCallback((onChange: () => void) => reactive.subscribe(onChange), [reactive]);
  // The snapshot is the version, so an assignment of the same value still redraws.
  useSyncExternalStore(subscribe, () => reactive.version);
  return reactive.value;
}
