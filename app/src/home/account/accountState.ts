import { useSyncExternalStore } from 'react';
import type { AccountModel, AccountState } from './AccountModel';

/** The account model's state; the component re-renders when it changes. */
export function useAccountState(model: AccountModel): AccountState {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
