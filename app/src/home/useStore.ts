import { useSyncExternalStore } from 'react';

/** A model's state record; the component re-renders when it changes. */
export function useStore<T>(model: { subscribe(listener: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
