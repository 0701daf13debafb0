/*
 * Plugs the account duties into the home screen. One model is built per home and shared by the
 * account buttons and the feedback dialog, while the blocked count and the dialog's visibility
 * come from the home store, which the model changes in turn.
 */
import { webAddressLabel } from '../../app/config';
import type { AppServices } from '../../app/services';
import type { HomeExtensionFactory } from '../extensions';
import type { HomeSession } from '../HomeSession';
import { useStore } from '../useStore';
import { AccountButtons } from './AccountButtons';
import { AccountModel } from './AccountModel';
import { FeedbackDialog } from './FeedbackDialog';

export function createAccountModel(services: AppServices, home: HomeSession): AccountModel {
  const { platform, api, session, config, background } = services;
  return new AccountModel({
    api,
    alerts: platform.alerts,
    kv: platform.kv,
    credentials: platform.credentials,
    session,
    navigation: platform.navigation,
    deviceFacts: platform.deviceFacts,
    stopBackgroundTracking: () => background.stopBackgroundTracking(),
    // Looked up at call time, so a sign-in or logout after the model was built is respected.
    rider: () => session.user,
    webHost: webAddressLabel(config.webUrl),
    home,
  });
}

function AccountActions({ home, model }: { home: HomeSession; model: AccountModel }) {
  const { blockedCount } = useStore(home);
  return <AccountButtons model={model} blockedCount={blockedCount} />;
}

function Feedback({ home, model }: { home: HomeSession; model: AccountModel }) {
  const { feedbackVisible } = useStore(home);
  return <FeedbackDialog model={model} visible={feedbackVisible} onClose={() => home.closeFeedback()} />;
}

/** Account deletion and unblocking on the "PRIVACIDAD Y CUENTA" card, and the beta feedback dialog. */
export const accountExtension: HomeExtensionFactory = ({ home, services }) => {
  // Built here, outside the render functions, so that re-rendering keeps the draft text and the
  // running flags.
  const model = createAccountModel(services, home);
  return {
    feedback: true,
    accountActions: () => <AccountActions home={home} model={model} />,
    dialog: () => <Feedback home={home} model={model} />,
  };
};
