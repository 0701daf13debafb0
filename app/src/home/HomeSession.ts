import type { User } from '@velko/contract';
import type { PingStage } from '../app/telemetry';
import { startKeepAlive, stopKeepAlive } from '../device/keepAlive';
import type { Alerts } from '../platform/alerts';
import type { Timers } from '../platform/clock';
import type { ZentrovaKeepAlive } from '../platform/keepAlive';
import type { KeyValueStore } from '../platform/kv';
import type { Links } from '../platform/links';
import type { Navigation } from '../platform/navigation';
import type { ApiClient } from '../service/apiClient';
import type { VehicleClient } from '../service/vehicleClient';
import { LOCAL_KEYS, switchIsOn } from '../session/localKeys';
import type { UserSession } from '../session/sessionStore';
import { GroupsModel } from './groups/GroupsModel';
import type { HomeSocket } from './homeSocket';
import { StateHolder } from './stateHolder';
import type { VehicleSummary } from './vehicleSummary';

export const HOME_TABS = ['rodar', 'grupos', 'moto', 'perfil'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

/** The position post waits this long after the home opens and after each focus (the screen settles first). */
export const LOCATION_SYNC_DELAY_MS = 2500;
/** A first-time rider sees the tour this long after the home opened. */
export const TOUR_GATE_DELAY_MS = 900;

export interface HomeState {
  readonly tab: HomeTab;
  /** The last vehicle summary; none shows zeros. */
  readonly vehicle: VehicleSummary;
  readonly mapEnabled: boolean;
  /** Entries of the stored chat block list. */
  readonly blockedCount: number;
  /** The "Diagnóstico y Avanzado" section is expanded. */
  readonly advancedOpen: boolean;
  readonly tourVisible: boolean;
  readonly feedbackVisible: boolean;
}

export const INITIAL_HOME_STATE: HomeState = {
  tab: 'rodar',
  vehicle: null,
  mapEnabled: true,
  blockedCount: 0,
  advancedOpen: false,
  tourVisible: false,
  feedbackVisible: false,
};

/**
 * A background duty of the home (announcements, guardian trip, position posts…): it is told when
 * the home opens, when the rider is known or changes, at each focus and blur, and when it closes.
 * Every hook is optional; none may throw at the home.
 */
export interface HomeDuty {
  open?(): void;
  /** The signed-in rider, right after opening and whenever it changes to another rider. */
  rider?(user: User): void;
  focus?(): void;
  blur?(): void;
  /** 2500 ms after opening with a rider (or a rider change) and after each focus. */
  syncLocation?(): void;
  close?(): void;
}

export type HomeDutyFactory = (home: HomeSession) => HomeDuty;

export interface HomeSessionDeps {
  readonly api: Pick<ApiClient, 'get' | 'post' | 'patch' | 'delete'>;
  readonly kv: KeyValueStore;
  readonly timers: Timers;
  readonly alerts: Alerts;
  readonly links: Links;
  readonly navigation: Pick<Navigation, 'push'>;
  readonly pingStage: PingStage;
  readonly keepAlive: ZentrovaKeepAlive | null;
  readonly session: { subscribe(listener: (session: UserSession) => void): () => void; getSnapshot(): UserSession };
  readonly vehicle: Pick<VehicleClient, 'getStats'>;
  /** The service's public address, for invitation links ("/unirse/{code}"). */
  readonly inviteBaseUrl: string;
  /** Makes the home's realtime connection at each opening; the home works without one. */
  readonly createSocket?: () => HomeSocket | null;
  /** Whether a tour is installed (asked at opening); without one the tour gate shows nothing. */
  readonly hasTour?: () => boolean;
  readonly duties?: readonly HomeDutyFactory[];
}

type Cancel = () => void;

/**
 * The home screen's behaviour while it is on the stack: its state record, the group list (through
 * `groups`), the screen's keep-awake, timers and refreshes, and the background duties. The view
 * creates it once, opens it on mount, tells it about focus, and closes it on unmount.
 */
export class HomeSession {
  readonly groups: GroupsModel;
  private readonly holder = new StateHolder<HomeState>(INITIAL_HOME_STATE);
  private readonly duties: HomeDuty[];
  private readonly cleanups: Cancel[] = [];
  /** The position post of the current rider's opening; replaced when the rider changes. */
  private riderSync: Cancel | null = null;
  /** The position post of the current focus; cancelled when focus is lost. */
  private focusSync: Cancel | null = null;
  private riderId: string | null = null;
  private socket_: HomeSocket | null = null;
  private isOpen = false;
  private focused = false;

  constructor(private readonly deps: HomeSessionDeps) {
    this.groups = new GroupsModel({
      api: deps.api,
      alerts: deps.alerts,
      links: deps.links,
      navigation: deps.navigation,
      pingStage: deps.pingStage,
      rider: () => this.rider,
      inviteBaseUrl: deps.inviteBaseUrl,
      onListLoaded: () => void this.loadVehicleSummary({ keepOnFailure: true }),
    });
    this.duties = (deps.duties ?? []).map((make) => make(this));
  }

  get state(): HomeState {
    return this.holder.current;
  }

  readonly getSnapshot = (): HomeState => this.holder.current;
  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  /** The signed-in rider now. */
  get rider(): User | null {
    return this.deps.session.getSnapshot().user;
  }

  /** The realtime connection of this opening, for the duties' listeners; null while closed or without one. */
  get socket(): HomeSocket | null {
    return this.socket_;
  }

  get isFocused(): boolean {
    return this.focused;
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.groups.open();
    void startKeepAlive(this.deps.keepAlive);
    const socket = this.deps.createSocket?.() ?? null;
    if (socket) {
      this.socket_ = socket;
      this.cleanups.push(
        socket.onGroupDeleted((groupId) => this.groups.removeGroup(groupId)),
        socket.onGroupUpdated((groupId) => void this.groups.groupUpdated(groupId)),
      );
      socket.open();
    }
    this.each('open');
    // The session store tells the current rider at once, then every change.
    this.cleanups.push(this.deps.session.subscribe((session) => this.onSession(session.user)));
    void this.tourGate();
    void this.readMapSwitch();
  }

  /** The screen came to the top: the first showing and every return from another route. */
  focus(): void {
    if (!this.isOpen || this.focused) return;
    this.focused = true;
    void this.readBlockedCount();
    // A room above the home releases the wake lock when it closes; the home takes it again.
    void startKeepAlive(this.deps.keepAlive);
    if (!this.rider) return;
    this.focusSync = this.deps.timers.setTimeout(() => this.syncLocation(), LOCATION_SYNC_DELAY_MS);
    this.each('focus');
    void this.groups.refreshQuietly();
    void this.loadVehicleSummary({ keepOnFailure: false });
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.focusSync?.();
    this.focusSync = null;
    this.each('blur');
  }

  /** Releases everything; a second call does nothing. The view may open it again (a remount). */
  close(): void {
    if (!this.isOpen) return;
    this.blur();
    this.isOpen = false;
    this.riderSync?.();
    this.riderSync = null;
    this.riderId = null;
    for (const stop of this.cleanups.splice(0)) stop();
    this.each('close');
    this.socket_?.close();
    this.socket_ = null;
    this.groups.close();
    void stopKeepAlive(this.deps.keepAlive);
  }

  // ---------------------------------------------------------------------------------------------
  // Operations of the screen

  selectTab(tab: HomeTab): void {
    this.holder.update({ tab });
  }

  /** "Mapa interactivo": the room reads the stored switch. */
  toggleMap(): void {
    const mapEnabled = !this.state.mapEnabled;
    this.holder.update({ mapEnabled });
    this.deps.kv.set(LOCAL_KEYS.mapEnabled, mapEnabled ? '1' : '0').catch(() => undefined);
  }

  toggleAdvanced(): void {
    this.holder.update({ advancedOpen: !this.state.advancedOpen });
  }

  showTour(): void {
    this.holder.update({ tourVisible: true });
  }

  /** The tour ended or was skipped: it does not open by itself again. */
  handleFinishTutorial(): void {
    this.holder.update({ tourVisible: false });
    this.deps.kv.set(LOCAL_KEYS.tutorialSeen, '1').catch(() => undefined);
  }

  openFeedback(): void {
    this.holder.update({ feedbackVisible: true });
  }

  closeFeedback(): void {
    this.holder.update({ feedbackVisible: false });
  }

  /** For the unblock action, after it emptied the stored list. */
  setBlockedCount(blockedCount: number): void {
    this.holder.update({ blockedCount });
  }

  // ---------------------------------------------------------------------------------------------

  private onSession(user: User | null): void {
    const id = user?.deviceId ?? null;
    if (id === this.riderId) return;
    this.riderId = id;
    this.riderSync?.();
    this.riderSync = null;
    if (!user) return;
    void this.groups.fetchData();
    void this.joinPendingInvite();
    this.riderSync = this.deps.timers.setTimeout(() => this.syncLocation(), LOCATION_SYNC_DELAY_MS);
    for (const duty of this.duties) guard(() => duty.rider?.(user));
  }

  /** The app was opened with an invitation link: join that group once, now that a rider is signed in. */
  private async joinPendingInvite(): Promise<void> {
    const { kv } = this.deps;
    let code: string | null;
    try {
      code = await kv.get(LOCAL_KEYS.pendingInvite);
      if (code === null) return;
      await kv.remove(LOCAL_KEYS.pendingInvite);
    } catch {
      return;
    }
    if (this.isOpen && code) await this.groups.joinByLink(code);
  }

  private syncLocation(): void {
    this.each('syncLocation');
  }

  /** Fresh figures for the "moto" tab. On focus a failure clears them; after a list load it keeps them. */
  private async loadVehicleSummary({ keepOnFailure }: { keepOnFailure: boolean }): Promise<void> {
    const stats = await this.deps.vehicle.getStats();
    if (!this.isOpen) return;
    if (stats || !keepOnFailure) this.holder.update({ vehicle: stats });
  }

  private async tourGate(): Promise<void> {
    if (!this.deps.hasTour?.()) return;
    let seen: string | null;
    try {
      seen = await this.deps.kv.get(LOCAL_KEYS.tutorialSeen);
    } catch {
      return;
    }
    if (seen !== null || !this.isOpen) return;
    this.cleanups.push(this.deps.timers.setTimeout(() => this.showTour(), TOUR_GATE_DELAY_MS));
  }

  private async readMapSwitch(): Promise<void> {
    try {
      const value = await this.deps.kv.get(LOCAL_KEYS.mapEnabled);
      if (this.isOpen && !switchIsOn(value)) this.holder.update({ mapEnabled: false });
    } catch {
      // The map stays on.
    }
  }

  private async readBlockedCount(): Promise<void> {
    let text: string | null;
    try {
      text = await this.deps.kv.get(LOCAL_KEYS.blockedUsers);
    } catch {
      return; // the count stays as it was
    }
    if (this.isOpen) this.holder.update({ blockedCount: storedListLength(text) });
  }

  private each(hook: 'open' | 'focus' | 'blur' | 'syncLocation' | 'close'): void {
    for (const duty of this.duties) guard(() => duty[hook]?.());
  }
}

/** Entries of a stored JSON list; 0 when absent, damaged or not a list. */
function storedListLength(text: string | null): number {
  if (text === null) return 0;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

/** A duty's fault must not stop the home or the other duties. */
function guard(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.warn('home duty error:', error instanceof Error ? error.message : String(error));
  }
}
