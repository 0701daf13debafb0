/*
 * Holds the state and the steps of the login screen, apart from any view. Opening starts the
 * highlight timer and reads the stored identity, name and invitation in the background; the
 * rider's input and those reads meet in one immutable state object, which `update` replaces before
 * telling the listeners. `handleLogin` checks the input, runs `signIn` under a deadline, and only
 * then changes the API client, the session, the storage and the route, so a failed attempt touches
 * none of them. The identity in memory is shared by the opening reads and the sign-in, and
 * whichever sets it first wins.
 */
import { CURRENT_VERSION, type User } from '@velko/contract';
import type { Alerts } from '../platform/alerts';
import { settleWithin, type Clock } from '../platform/clock';
import type { CredentialStore } from '../platform/credentials';
import type { DeviceFacts } from '../platform/deviceFacts';
import type { KeyValueStore } from '../platform/kv';
import type { Links } from '../platform/links';
import type { Navigation } from '../platform/navigation';
import { serviceErrorText, type ApiClient } from '../service/apiClient';
import { getDeviceInfo, type DeviceInfo } from '../service/deviceInfo';
import { ensureDeviceSecret, makeDeviceId } from './deviceIdentity';
import { LOCAL_KEYS } from './localKeys';
import type { SessionStore } from './sessionStore';

/** The request's own time-out. */
export const LOGIN_TIMEOUT_MS = 12_000;
/** The whole sign-in, from choosing the identity to the answer. */
export const LOGIN_DEADLINE_MS = 15_000;
/** The highlight card moves on this often. */
export const HIGHLIGHT_INTERVAL_MS = 4_500;
/**
 * Counted on the trimmed name. `LOGIN_TEXTS.nameInvalid` spells out the same number, so the two
 * change together.
 */
export const MIN_NAME_LENGTH = 2;

export interface FeatureHighlight {
  readonly id: 'ptt' | 'map' | 'guardian';
  readonly icon: string;
  readonly title: string;
  readonly desc: string;
}

/**
 * The array's order is the order of rotation, and `highlightIndex` points into it. The timer and
 * the pills take their range from its length, so a card can be added here alone.
 */
export const FEATURE_HIGHLIGHTS: readonly FeatureHighlight[] = [
  {
    id: 'ptt',
    icon: 'microphone',
    title: 'Intercom PTT sin límite',
    desc: 'Habla con tu grupo sin importar la distancia, compatible con Bluetooth de casco.',
  },
  {
    id: 'map',
    icon: 'map-marker-radius',
    title: 'Radar grupal y alertas',
    desc: 'Ubicación en vivo, reportes de baches/topes y guía de ruta hablada.',
  },
  {
    id: 'guardian',
    icon: 'shield-check',
    title: 'Ángel Guardián y Mi Moto',
    desc: 'Comparte tu viaje en vivo con tu familia y lleva la bitácora de tu moto.',
  },
];

export const LOGIN_TEXTS = {
  nameRequiredTitle: 'Nombre Requerido',
  nameRequired: 'Por favor ingresa tu nombre o apodo de Velko único.',
  nameInvalidTitle: 'Nombre Inválido',
  nameInvalid: 'El nombre de Velko debe tener al menos 2 caracteres.',
  termsTitle: 'Términos y Privacidad',
  terms: 'Para continuar en VELKO debes aceptar los Términos de Uso y el Aviso de Privacidad.',
  termsCancel: 'Cancelar',
  termsAccept: 'Aceptar y Entrar',
  errorTitle: 'Error de inicio de sesión',
  timeout: 'Tiempo de espera agotado. Verifica tu conexión a internet e intenta de nuevo.',
  deadline: 'El servidor tardó demasiado en responder. Verifica tu conexión a internet e intenta de nuevo.',
  invalidAnswer: 'Respuesta inválida del servidor. Intenta nuevamente.',
  noConnection: 'No se pudo conectar con el servidor.',
  invite: (code: string) => `Entra con tu nombre y te unirás al grupo del código ${code}.`,
  secretUnavailable:
    'No se pudo guardar la identidad segura de este dispositivo. Revisa el almacenamiento del navegador e intenta de nuevo.',
} as const;

export interface LoginState {
  readonly name: string;
  readonly termsAccepted: boolean;
  readonly busy: boolean;
  readonly highlightIndex: number;
  /** The group code of the invitation link the app was opened with; the home joins it after sign-in. */
  readonly inviteCode: string | null;
}

/**
 * `navigation`, `api` and `session` are narrowed to the calls the controller makes, so a test or
 * another caller need supply no more than those.
 */
export interface LoginDeps {
  readonly kv: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly clock: Clock;
  readonly alerts: Alerts;
  readonly links: Links;
  readonly navigation: Pick<Navigation, 'replace'>;
  readonly api: Pick<ApiClient, 'post' | 'setAuthToken'>;
  readonly session: Pick<SessionStore, 'setUser' | 'setToken'>;
  readonly deviceFacts: DeviceFacts;
  /** The service's web site, for the terms, privacy and support pages. */
  readonly webUrl: string;
}

/** A sign-in failure with the message its dialog shows. */
class LoginFailure extends Error {}

interface LoginAnswer {
  readonly accessToken: string;
  readonly user: User;
}

/**
 * Checks the outer shape only: a non-empty token and a user object with at least one field. `{
 * accessToken: 'tok' }` gives null, and so does an empty user; the fields inside `user` are not
 * looked at here.
 */
function readLoginAnswer(data: unknown): LoginAnswer | null {
  if (typeof data !== 'object' || data === null) return null;
  const { accessToken, user } = data as Record<string, unknown>;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof user !== 'object' || user === null || Object.keys(user).length === 0) return null;
  return { accessToken, user: user as User };
}

/**
 * Every controller starts from this one object, which works because `update` copies the state and
 * never writes into it.
 */
const INITIAL_STATE: LoginState = { name: '', termsAccepted: true, busy: false, highlightIndex: 0, inviteCode: null };

/**
 * The login screen's behaviour: the device identity, the prefilled name, the rotating
 * highlights and the sign-in with its checks, time-out and deadline. The view renders `state`
 * and calls the operations.
 */
export class LoginController {
  private state_: LoginState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  /**
   * Functions that undo what `open` started; `close` runs and removes them.
   */
  private readonly cleanups: (() => void)[] = [];
  /** The device identity in memory; empty until the stored one is read or a new one made. */
  private deviceId = '';
  /**
   * Guards `handleLogin` against a second run; `state.busy` is its counterpart for the view.
   */
  private inFlight = false;
  /**
   * Set by the first `setName` and never cleared, so a rider who empties the field does not get
   * the stored name put back by a late read.
   */
  private nameTouched = false;
  /**
   * Tells reads still pending after `close` not to change the state.
   */
  private closed = false;

  constructor(private readonly deps: LoginDeps) {}

  get state(): LoginState {
    return this.state_;
  }

  /**
   * An arrow property, like `subscribe`, so both can be handed over without their object. It
   * returns the same reference until the next update, which lets a caller detect a change by
   * identity.
   */
  readonly getSnapshot = (): LoginState => this.state_;

  /**
   * Calls the listener once at once, then on each update. Listeners are held in a set: the same
   * function subscribed twice is called once, and either returned function removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    listener();
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The device identity this screen would sign in with ('' before it is known). */
  get currentDeviceId(): string {
    return this.deviceId;
  }

  /**
   * Returns before the stored values are read. Pair it with `close`: a second `open` without one
   * would start a second timer, and the cards would move twice per interval.
   */
  open(): void {
    this.closed = false;
    const { clock } = this.deps;
    this.cleanups.push(
      clock.setInterval(() => {
        // With three cards the index runs 0, 1, 2, 0.
        this.update({ highlightIndex: (this.state_.highlightIndex + 1) % FEATURE_HIGHLIGHTS.length });
      }, HIGHLIGHT_INTERVAL_MS),
    );
    void this.restore();
  }

  close(): void {
    this.closed = true;
    // `splice(0)` empties the list while handing over its contents, so a repeated `close` stops
    // nothing twice.
    for (const stop of this.cleanups.splice(0)) stop();
  }

  setName(name: string): void {
    this.nameTouched = true;
    this.update({ name });
  }

  toggleTerms(): void {
    this.update({ termsAccepted: !this.state_.termsAccepted });
  }

  /** A tap on an indicator pill; the timer goes on unchanged. */
  showHighlight(index: number): void {
    // An index outside the list is ignored, so the state always points at an existing card.
    if (index >= 0 && index < FEATURE_HIGHLIGHTS.length) this.update({ highlightIndex: index });
  }

  /** Opens a page of the service's web site ("/terminos", "/privacidad", "/soporte", "/"). */
  openPage(path: string): void {
    // Plain joining: `path` brings the slash and `webUrl` must not end in one. A page that fails
    // to open is ignored.
    this.deps.links.open(`${this.deps.webUrl}${path}`).catch(() => undefined);
  }

  /**
   * Checks run in a fixed order (name present, name long enough, terms) and the first that fails
   * shows its dialog and ends the call before anything is sent. Does not reject when the sign-in
   * fails: the failure becomes a dialog.
   */
  async handleLogin(): Promise<void> {
    if (this.inFlight) return;
    const { alerts } = this.deps;
    const name = this.state_.name.trim();
    if (name === '') {
      alerts.alert(LOGIN_TEXTS.nameRequiredTitle, LOGIN_TEXTS.nameRequired);
      return;
    }
    if (name.length < MIN_NAME_LENGTH) {
      alerts.alert(LOGIN_TEXTS.nameInvalidTitle, LOGIN_TEXTS.nameInvalid);
      return;
    }
    if (!this.state_.termsAccepted) {
      alerts.alert(LOGIN_TEXTS.termsTitle, LOGIN_TEXTS.terms, [
        { text: LOGIN_TEXTS.termsCancel, style: 'cancel' },
        { text: LOGIN_TEXTS.termsAccept, onPress: () => this.update({ termsAccepted: true }) },
      ]);
      return;
    }
    // Set before the first await, so a second press finds it even in the same turn.
    this.inFlight = true;
    this.update({ busy: true });
    try {
      // The deadline ends the waiting, not the work: `signIn` may still finish later. Its answer
      // is then dropped, because everything that makes the rider signed in happens below, after
      // the race.
      const { answer, deviceId } = await this.withDeadline(this.signIn(name));
      const { api, session, kv, navigation } = this.deps;
      // The API client gets the token first, so whatever reacts to the session or the new route
      // can already make authorised requests.
      api.setAuthToken(answer.accessToken);
      session.setUser(answer.user);
      session.setToken(answer.accessToken);
      // Neither write is awaited: the rider is signed in already, and a failing store costs only
      // the identity or the prefill at the next start.
      kv.set(LOCAL_KEYS.deviceId, deviceId).catch(() => undefined);
      kv.set(LOCAL_KEYS.displayName, name).catch(() => undefined);
      navigation.replace('Home');
    } catch (error) {
      // Only a `LoginFailure` carries text meant for the rider; any other error, or an empty
      // message, shows the no-connection text.
      const message = error instanceof LoginFailure ? error.message : '';
      alerts.alert(LOGIN_TEXTS.errorTitle, message || LOGIN_TEXTS.noConnection);
    } finally {
      this.inFlight = false;
      this.update({ busy: false });
    }
  }

  /** Steps from choosing the identity to a checked answer; rejects with a `LoginFailure`. */
  private async signIn(name: string): Promise<{ answer: LoginAnswer; deviceId: string }> {
    const { kv, credentials, clock, api } = this.deps;
    // The identity comes from memory, else from storage, else it is made. Memory is empty when the
    // rider signs in before `restore` has read it.
    let deviceId = this.deviceId.trim();
    if (!deviceId) deviceId = ((await kv.get(LOCAL_KEYS.deviceId).catch(() => null)) ?? '').trim();
    if (!deviceId) deviceId = makeDeviceId(clock);
    // Kept even if the steps below fail, so a retry uses the same identity and not another new
    // one.
    this.deviceId = deviceId;

    // Without a secret the sign-in stops before any request.
    const deviceSecret = await ensureDeviceSecret(credentials, clock).catch(() => {
      throw new LoginFailure(LOGIN_TEXTS.secretUnavailable);
    });
    const result = await api.post(
      '/auth/login',
      { deviceId, displayName: name, deviceSecret, version: CURRENT_VERSION, ...this.deviceInfo() },
      { timeoutMs: LOGIN_TIMEOUT_MS },
    );
    if (!result.ok) {
      const serviceText = serviceErrorText(result);
      // The service's own text comes first, then the fixed time-out text, then the client's
      // message for the failure.
      throw new LoginFailure(serviceText ?? (result.kind === 'timeout' ? LOGIN_TEXTS.timeout : result.message));
    }
    const answer = readLoginAnswer(result.data);
    if (!answer) throw new LoginFailure(LOGIN_TEXTS.invalidAnswer);
    return { answer, deviceId };
  }

  /**
   * Model and system version are extras: if reading them throws, the login is sent without them.
   */
  private deviceInfo(): Partial<DeviceInfo> {
    try {
      return getDeviceInfo(this.deps.deviceFacts);
    } catch {
      return {};
    }
  }

  /**
   * Also covers the storage steps, which the request's time-out does not. If they take 1 s, a
   * hanging request ends first, at 13 s; if they take 4 s, the deadline ends it at 15 s, before
   * the request's 16 s.
   */
  private withDeadline<T>(work: Promise<T>): Promise<T> {
    return settleWithin(this.deps.clock, work, LOGIN_DEADLINE_MS, () => new LoginFailure(LOGIN_TEXTS.deadline));
  }

  /** Opening steps: the stored identity (made and kept when absent) and the last name. */
  private async restore(): Promise<void> {
    const { kv, clock } = this.deps;
    try {
      // A stored value of blanks only counts as absent.
      const stored = (await kv.get(LOCAL_KEYS.deviceId))?.trim();
      if (stored) {
        // `||=` keeps an identity that a sign-in chose while this read was pending.
        this.deviceId ||= stored;
      } else if (!this.deviceId) {
        // Put in memory before it is written, so if the write fails the `catch` finds it there and
        // does not make another.
        this.deviceId = makeDeviceId(clock);
        await kv.set(LOCAL_KEYS.deviceId, this.deviceId);
      }
      const name = await kv.get(LOCAL_KEYS.displayName);
      // What the rider has typed meanwhile wins over the prefill.
      if (name && !this.nameTouched && !this.closed) this.update({ name });
      // The reads run one after another, so a failure in an earlier one also skips this one.
      const inviteCode = await kv.get(LOCAL_KEYS.pendingInvite);
      if (inviteCode && !this.closed) this.update({ inviteCode });
    } catch {
      if (!this.deviceId) this.deviceId = makeDeviceId(clock);
    }
  }

  /**
   * Builds a new state object for every change. The listeners are copied before the round, so one
   * that unsubscribes during it does not disturb the others.
   */
  private update(change: Partial<LoginState>): void {
    this.state_ = { ...this.state_, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
