/**
 * The home's guardian trip ("Ángel Guardián"): a mirror of the rider's trip on the service, the
 * card's destination field and flags, and the trip operations behind the card's buttons.
 */
import type { GuardianStartAnswer, GuardianStatusAnswer, GuardianTrip } from '@velko/contract';
import type { BackgroundSession } from '../../device/background/session';
import type { Alerts } from '../../platform/alerts';
import type { Links } from '../../platform/links';
import { failureText, type ApiClient } from '../../service/apiClient';
import type { UserSession } from '../../session/sessionStore';
import { whatsappLink } from '../groups/invitation';
import type { HomeDuty } from '../HomeSession';
import { StateHolder } from '../stateHolder';

export const GUARDIAN_TEXTS = {
  title: 'Modo Ángel Guardián',
  subtitle: 'Comparte tu ruta en vivo con tu familia',
  live: 'EN VIVO',
  hide: 'Ocultar',
  activate: 'Activar',
  destinationLabel: 'Destino: ',
  freeRoute: 'Ruta libre',
  placeholder: '¿A dónde vas? Ej. Casa, Cuernavaca, Trabajo...',
  start: 'Iniciar Monitoreo y Compartir',
  share: 'WhatsApp',
  stop: 'Finalizar',
  startedTitle: 'Ruta iniciada',
  startedMessage: 'Tu viaje está activo. Comparte el enlace con tu familia.',
  errorTitle: 'Error',
  startFailed: 'No se pudo iniciar el modo Ángel Guardián',
  stopTitle: 'Finalizar ruta',
  stopQuestion: '¿Llegaste a tu destino? Se cerrará el monitoreo en vivo de Ángel Guardián.',
  cancel: 'Cancelar',
  stoppedTitle: 'Viaje Finalizado',
  stoppedMessage: 'Tu familia podrá ver que concluiste el viaje con éxito.',
  stopFailed: 'No se pudo detener el viaje',
  linkTitle: 'Enlace de tu viaje',
  shareMessage: '🛡️ Voy en camino en moto. Sigue mi ruta y ubicación en vivo aquí:',
  defaultName: 'Piloto',
} as const;

export interface GuardianState {
  /** The rider's running trip as last read or started; null when none. */
  readonly trip: GuardianTrip | null;
  /** The destination field. */
  readonly destination: string;
  readonly starting: boolean;
  /** The card shows the start form. */
  readonly expanded: boolean;
}

export const INITIAL_GUARDIAN_STATE: GuardianState = { trip: null, destination: '', starting: false, expanded: false };

export interface GuardianDeps {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly alerts: Alerts;
  readonly links: Pick<Links, 'open'>;
  /** The signed-in rider and token at the moment of asking. */
  readonly session: () => UserSession;
  readonly startBackgroundTracking: (session: BackgroundSession) => Promise<boolean>;
  readonly stopBackgroundTracking: () => Promise<void>;
  /** Whether the background updates run now; without it a running trip is not resumed. */
  readonly isBackgroundTracking?: () => Promise<boolean>;
}

/** The card's distance: whole kilometres, 0 when the trip has none. */
export function tripKm(trip: Pick<GuardianTrip, 'distanceKm'> | null): number {
  const km = trip?.distanceKm;
  return typeof km === 'number' && Number.isFinite(km) ? Math.round(km) : 0;
}

/** The message sent to family with the live-trip link. */
export function shareTripMessage(shareUrl: string): string {
  return `${GUARDIAN_TEXTS.shareMessage}\n${shareUrl}`;
}

const isTrip = (value: unknown): value is GuardianTrip => typeof value === 'object' && value !== null;

/** A home duty: each focus with a signed-in rider reads the trip's status. */
export class GuardianModel implements HomeDuty {
  private readonly holder = new StateHolder<GuardianState>(INITIAL_GUARDIAN_STATE);
  private isOpen = false;

  constructor(private readonly deps: GuardianDeps) {}

  get state(): GuardianState {
    return this.holder.current;
  }

  readonly getSnapshot = (): GuardianState => this.holder.current;
  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  /** Whether the card shows a running trip. */
  get active(): boolean {
    return this.state.trip?.active === true;
  }

  open(): void {
    this.isOpen = true;
  }

  focus(): void {
    if (this.deps.session().user) void this.checkGuardianStatus();
  }

  close(): void {
    this.isOpen = false;
  }

  setDestination(destination: string): void {
    this.holder.update({ destination });
  }

  /** The header tap: it does nothing while a trip runs. */
  toggleExpanded(): void {
    if (this.active) return;
    this.holder.update({ expanded: !this.state.expanded });
  }

  /** The trip becomes the service's running one, or none; a failed read leaves it as it was. */
  async checkGuardianStatus(): Promise<void> {
    const result = await this.deps.api.get<GuardianStatusAnswer>('/guardian/status');
    if (!result.ok || !this.isOpen) return;
    const { active, trip } = result.data ?? { active: false };
    const running = active === true && isTrip(trip);
    this.holder.update({ trip: running ? trip : null });
    if (running) await this.resumeTracking();
  }

  /**
   * A trip the service still runs after a reload or a killed page: the card says "EN VIVO", so the
   * positions must flow again, not only the mirror.
   */
  private async resumeTracking(): Promise<void> {
    const { isBackgroundTracking } = this.deps;
    if (!isBackgroundTracking) return;
    const tracking = await isBackgroundTracking().catch(() => true);
    if (!tracking && this.isOpen && this.active) this.startTracking();
  }

  /** "Iniciar Monitoreo y Compartir". */
  async startGuardianTrip(): Promise<void> {
    if (this.state.starting) return;
    this.holder.update({ starting: true });
    try {
      const result = await this.deps.api.post<GuardianStartAnswer>('/guardian/start', {
        destination: this.state.destination.trim(),
      });
      if (!result.ok) {
        this.deps.alerts.alert(GUARDIAN_TEXTS.errorTitle, failureText(result, GUARDIAN_TEXTS.startFailed));
        return;
      }
      const answer = result.data;
      if (answer?.ok !== true) return;
      this.holder.update({ trip: isTrip(answer.trip) ? answer.trip : null, destination: '' });
      this.startTracking();
      if (answer.whatsappUrl)
        await this.openOr(answer.whatsappUrl, GUARDIAN_TEXTS.startedTitle, GUARDIAN_TEXTS.startedMessage);
    } finally {
      this.holder.update({ starting: false });
    }
  }

  /** "Finalizar": asks first; a failed stop leaves the trip shown and the tracking running. */
  stopGuardianTrip(): void {
    this.deps.alerts.alert(GUARDIAN_TEXTS.stopTitle, GUARDIAN_TEXTS.stopQuestion, [
      { text: GUARDIAN_TEXTS.cancel, style: 'cancel' },
      { text: GUARDIAN_TEXTS.stop, style: 'destructive', onPress: () => void this.confirmStop() },
    ]);
  }

  /** "WhatsApp": sends the live-trip link again. */
  async shareGuardianTrip(): Promise<void> {
    const shareUrl = this.state.trip?.shareUrl;
    if (!shareUrl) return;
    await this.openOr(whatsappLink(shareTripMessage(shareUrl)), GUARDIAN_TEXTS.linkTitle, shareUrl);
  }

  private async confirmStop(): Promise<void> {
    const result = await this.deps.api.post('/guardian/stop');
    if (!result.ok) {
      this.deps.alerts.alert(GUARDIAN_TEXTS.errorTitle, failureText(result, GUARDIAN_TEXTS.stopFailed));
      return;
    }
    this.holder.update({ trip: null });
    this.deps.stopBackgroundTracking().catch(() => undefined);
    this.deps.alerts.alert(GUARDIAN_TEXTS.stoppedTitle, GUARDIAN_TEXTS.stoppedMessage);
  }

  /** Background tracking for the trip, only with a token and a device id; nothing waits for it. */
  private startTracking(): void {
    const { user, token } = this.deps.session();
    if (!token || !user?.deviceId) return;
    this.deps
      .startBackgroundTracking({
        token,
        deviceId: user.deviceId,
        displayName: user.displayName || GUARDIAN_TEXTS.defaultName,
      })
      .catch(() => false);
  }

  private async openOr(url: string, title: string, message: string): Promise<void> {
    const opened = await this.deps.links.open(url).catch(() => false);
    if (!opened) this.deps.alerts.alert(title, message);
  }
}
