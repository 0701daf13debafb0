import { CURRENT_VERSION, FEEDBACK_MESSAGE_MIN } from '@velko/contract/constants';
import type { BetaFeedback, BetaFeedbackAnswer, DeleteAccountBody, User } from '@velko/contract';
import type { Alerts } from '../../platform/alerts';
import type { CredentialStore } from '../../platform/credentials';
import type { DeviceFacts } from '../../platform/deviceFacts';
import type { KeyValueStore } from '../../platform/kv';
import type { Navigation } from '../../platform/navigation';
import { failureText, type ApiClient } from '../../service/apiClient';
import { getDeviceInfo } from '../../service/deviceInfo';
import { forgetDeviceSecret } from '../../session/deviceIdentity';
import { ACCOUNT_KEYS, LOCAL_KEYS } from '../../session/localKeys';
import type { SessionStore } from '../../session/sessionStore';
import { StateHolder } from '../stateHolder';
import { ACCOUNT_TEXTS as T, unblockMessage } from './accountTexts';

export type FeedbackCategory = BetaFeedback['category'];

export interface AccountState {
  /** The account deletion is running: its button is disabled and busy. */
  readonly deleting: boolean;
  /** "Cerrar sesión en todos lados" is on its way to the service. */
  readonly signingOut: boolean;
  readonly category: FeedbackCategory;
  /** 1 to 5 stars. */
  readonly rating: number;
  readonly feedbackText: string;
  readonly sending: boolean;
}

export const INITIAL_ACCOUNT_STATE: AccountState = {
  deleting: false,
  signingOut: false,
  category: 'bug',
  rating: 5,
  feedbackText: '',
  sending: false,
};

/** What the account duties change on the home screen. `HomeSession` is one. */
export interface AccountHome {
  /** The stored block list was emptied. */
  setBlockedCount(count: number): void;
  /** The feedback was sent: its dialog closes. */
  closeFeedback(): void;
}

export interface AccountDeps {
  readonly api: Pick<ApiClient, 'delete' | 'post'>;
  readonly alerts: Alerts;
  readonly kv: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly session: Pick<SessionStore, 'logout'>;
  readonly navigation: Pick<Navigation, 'reset'>;
  readonly deviceFacts: DeviceFacts;
  /** Stops the background location task and forgets its session; may reject (ignored). */
  readonly stopBackgroundTracking: () => Promise<void>;
  /** The signed-in rider now. */
  readonly rider: () => User | null;
  /** The service's web site as the rider reads it ("velko.mx"), for the deletion fallback text. */
  readonly webHost: string;
  readonly home: AccountHome;
}

/**
 * The rider's own duties on the "perfil" tab: deleting the account with two confirmations,
 * emptying the chat block list, and sending beta feedback. Deletion leaves the phone without an
 * identity (device id, device secret, session), so the next sign-in is a new rider.
 */
export class AccountModel {
  private readonly holder = new StateHolder<AccountState>(INITIAL_ACCOUNT_STATE);

  constructor(private readonly deps: AccountDeps) {}

  get state(): AccountState {
    return this.holder.current;
  }

  readonly getSnapshot = (): AccountState => this.holder.current;
  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  // ---------------------------------------------------------------------------------------------
  // Account deletion

  /** "Eliminar mi cuenta y datos": the first of the two confirmations. */
  handleDeleteAccount(): void {
    if (this.state.deleting) return;
    this.deps.alerts.alert(T.deleteTitle, T.deleteMessage, [
      { text: T.cancel, style: 'cancel' },
      { text: T.continue, style: 'destructive', onPress: () => this.confirmDeletion() },
    ]);
  }

  private confirmDeletion(): void {
    this.deps.alerts.alert(T.finalTitle, T.finalMessage, [
      { text: T.keepAccount, style: 'cancel' },
      { text: T.deleteForGood, style: 'destructive', onPress: () => void this.deleteAccount() },
    ]);
  }

  /** After both confirmations. Never rejects. */
  async deleteAccount(): Promise<void> {
    if (this.state.deleting) return;
    this.holder.update({ deleting: true });
    const { api, alerts, kv, credentials, session, navigation } = this.deps;
    try {
      await this.deps.stopBackgroundTracking().catch(() => undefined);
      const body: DeleteAccountBody = { reason: T.deleteReason };
      const result = await api.delete('/auth/account', body);
      if (!result.ok) {
        alerts.alert(T.errorTitle, failureText(result, `${T.deleteFailedPrefix}${this.deps.webHost}/eliminar-cuenta`));
        return;
      }
      // The identity goes before the session: the login that follows must not find the old one.
      await kv.multiRemove(ACCOUNT_KEYS).catch(() => undefined);
      await forgetDeviceSecret(credentials).catch(() => undefined);
      session.logout();
      alerts.alert(T.deletedTitle, T.deletedMessage, [
        { text: T.understood, onPress: () => navigation.reset('Login') },
      ]);
    } finally {
      this.holder.update({ deleting: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Signing out everywhere

  /** "Cerrar sesión en todos lados": asks first. */
  handleSignOutEverywhere(): void {
    if (this.state.signingOut) return;
    this.deps.alerts.alert(T.signOutEverywhereTitle, T.signOutEverywhereMessage, [
      { text: T.cancel, style: 'cancel' },
      { text: T.signOutEverywhereConfirm, style: 'destructive', onPress: () => void this.signOutEverywhere() },
    ]);
  }

  /** Every sign-in of the rider ends at the service; only then does this phone sign out. Never rejects. */
  async signOutEverywhere(): Promise<void> {
    if (this.state.signingOut) return;
    this.holder.update({ signingOut: true });
    try {
      const result = await this.deps.api.post('/auth/logout', { everywhere: true });
      if (!result.ok) {
        // The other sign-ins may still be open: say so rather than pretend.
        this.deps.alerts.alert(T.errorTitle, failureText(result, T.signOutEverywhereFailed));
        return;
      }
      await this.deps.stopBackgroundTracking().catch(() => undefined);
      this.deps.session.logout();
      this.deps.navigation.reset('Login');
    } finally {
      this.holder.update({ signingOut: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Unblocking

  /** "Usuarios bloqueados ({n}) · Desbloquear": empties the whole stored block list. */
  handleUnblockAllUsers(blockedCount: number): void {
    this.deps.alerts.alert(T.unblockTitle, unblockMessage(blockedCount), [
      { text: T.cancel, style: 'cancel' },
      { text: T.unblockAll, onPress: () => void this.unblockAll() },
    ]);
  }

  private async unblockAll(): Promise<void> {
    try {
      await this.deps.kv.remove(LOCAL_KEYS.blockedUsers);
    } catch {
      return; // nothing changed; the count still tells the truth
    }
    this.deps.home.setBlockedCount(0);
    this.deps.alerts.alert(T.unblockedTitle, T.unblockedMessage);
  }

  // ---------------------------------------------------------------------------------------------
  // Beta feedback

  setCategory(category: FeedbackCategory): void {
    this.holder.update({ category });
  }

  setRating(rating: number): void {
    if (Number.isInteger(rating) && rating >= 1 && rating <= 5) this.holder.update({ rating });
  }

  setFeedbackText(feedbackText: string): void {
    this.holder.update({ feedbackText });
  }

  /** "Enviar". Category and rating stay for the next feedback. Never rejects. */
  async submitBetaFeedback(): Promise<void> {
    if (this.state.sending) return;
    const { api, alerts } = this.deps;
    const message = this.state.feedbackText.trim();
    // UTF-16 code units, as the service counts them.
    if (message.length < FEEDBACK_MESSAGE_MIN) {
      alerts.alert(T.feedbackShortTitle, T.feedbackShortMessage);
      return;
    }
    this.holder.update({ sending: true });
    try {
      const body: BetaFeedback = {
        category: this.state.category,
        rating: this.state.rating,
        message,
        displayName: this.deps.rider()?.displayName || 'Velko',
        appVersion: CURRENT_VERSION,
        ...this.deviceInfo(),
      };
      const result = await api.post<BetaFeedbackAnswer>('/beta/feedback', body);
      if (!result.ok) {
        alerts.alert(T.errorTitle, failureText(result, T.feedbackFailed));
        return;
      }
      this.holder.update({ feedbackText: '' });
      this.deps.home.closeFeedback();
      const thanks = typeof result.data?.message === 'string' && result.data.message ? result.data.message : '';
      alerts.alert(T.feedbackThanksTitle, thanks || T.feedbackThanksDefault);
    } finally {
      this.holder.update({ sending: false });
    }
  }

  /** The phone's description; left out when the platform cannot give one. */
  private deviceInfo(): Pick<BetaFeedback, 'deviceModel' | 'osVersion'> {
    try {
      return getDeviceInfo(this.deps.deviceFacts);
    } catch {
      return {};
    }
  }
}
