/*
 * Gives a component its own account model, built from the app's services, and a subscription to
 * that model's state.
 */
import { useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/AppContext';
import { webAddressLabel } from '../../app/config';
import { AccountModel, type AccountHome, type AccountState } from './AccountModel';

/** The account duties of one home screen, made once with the app's services. */
export function useAccountModel(home: AccountHome): AccountModel {
  const { platform, api, session, config, background } = useAppServices();
  // The initializer function runs on mount and its result is kept for later renders, so the draft
  // and the busy flags persist. A different home passed in later is not picked up.
  const [model] = useState(
    () =>
      new AccountModel({
        api,
        alerts: platform.alerts,
        kv: platform.kv,
        credentials: platform.credentials,
        session,
        navigation: platform.navigation,
        deviceFacts: platform.deviceFacts,
        stopBackgroundTracking: () => background.stopBackgroundTracking(),
        rider: () => session.user,
        webHost: webAddressLabel(config.webUrl),
        home,
      }),
  );
  return model;
}

export function useAccountState(model: AccountModel): AccountState {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
