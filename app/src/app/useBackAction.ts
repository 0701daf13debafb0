import { useEffect, useRef } from 'react';
import { useOptionalAppServices } from './AppContext';

/**
 * While the component is mounted, the rider's back action (the phone's back gesture) calls `onBack`
 * instead of leaving the screen: dialogs, sheets and the tour close first, the newest first.
 */
export function useBackAction(onBack: () => void): void {
  const navigation = useOptionalAppServices()?.platform.navigation;
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => navigation?.interceptBack(() => latest.current()), [navigation]);
}

/** `useBackAction` for a part shown conditionally: mounted, it holds the back action. */
export function BackAction({ onBack }: { onBack: () => void }): null {
  useBackAction(onBack);
  return null;
}
