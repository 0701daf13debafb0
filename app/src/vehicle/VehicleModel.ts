/**
 * The vehicle screen's behaviour, outside React: loading on each focus, the add dialog and its
 * fields, deleting, the reminder settings and the screen-off keep-alive switch.
 */
import { SERVICE_KINDS, VEHICLE_TEXTS as T } from './texts';
import { showDatePicker } from '../device/datePicker';
import {
  isBatteryExempt,
  isKeepAliveRunning,
  requestBatteryExemption,
  startKeepAlive,
  stopKeepAlive,
} from '../device/keepAlive';
import type { Alerts } from '../platform/alerts';
import type { TimeSource } from '../platform/clock';
import type { ZentrovaDatePicker } from '../platform/datePicker';
import type { ZentrovaKeepAlive } from '../platform/keepAlive';
import {
  formatDate,
  formatKm,
  type NewServiceEntry,
  type ServiceLogEntry,
  type VehicleClient,
  type VehicleStats,
} from '../service/vehicleClient';

export const MIN_INTERVAL_KM = 100;
/** What a road vehicle's odometer can show; the service refuses more. */
export const MAX_ODOMETER_KM = 10_000_000;

export interface VehicleViewState {
  readonly stats: VehicleStats | null;
  readonly services: readonly ServiceLogEntry[];
  readonly loading: boolean;
  readonly addVisible: boolean;
  readonly saving: boolean;
  readonly type: string;
  readonly kmText: string;
  readonly notesText: string;
  readonly costText: string;
  readonly intervalText: string;
  /** The odometer card's field: the bike's reading, prefilled with the total. */
  readonly odometerText: string;
  /** The day picked in the dialog (ms since the epoch); null keeps today. */
  readonly serviceDay: number | null;
  readonly keepAliveOn: boolean;
  readonly batteryRestricted: boolean;
}

export const INITIAL_VEHICLE_STATE: VehicleViewState = {
  stats: null,
  services: [],
  loading: true,
  addVisible: false,
  saving: false,
  type: SERVICE_KINDS[0],
  kmText: '',
  notesText: '',
  costText: '',
  intervalText: '',
  odometerText: '',
  serviceDay: null,
  keepAliveOn: false,
  batteryRestricted: false,
};

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number field's value: blanks around are ignored, an empty or blank text is 0, a decimal
 * number (sign, fraction and e-notation allowed) its value, anything else NaN.
 */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** How a number field goes on the wire: NaN (a text that is not a number) as null. */
const wireNumber = (value: number): number | null => (Number.isNaN(value) ? null : value);

/** Progress towards the next service, 0 to 1. */
export function serviceProgress(stats: VehicleStats | null): number {
  if (!stats || !stats.intervalKm || stats.intervalKm <= 0) return 0;
  return Math.min(1, Math.max(0, stats.kmSinceService / stats.intervalKm));
}

/** What the service card says; without stats every number reads 0. */
export interface ServiceCardTexts {
  readonly due: boolean;
  readonly headline: string;
  readonly detail: string;
  readonly since: string;
  /** Absent without a last service. */
  readonly last?: string;
  /** 0 to 1. */
  readonly progress: number;
}

export function serviceCard(stats: VehicleStats | null): ServiceCardTexts {
  const due = stats?.serviceDue === true;
  const kmToService = stats?.kmToService ?? 0;
  const interval = formatKm(stats?.intervalKm ?? 0);
  const last = stats?.lastService;
  return {
    due,
    headline: due ? T.serviceDue : `${formatKm(kmToService)} km`,
    detail: due ? T.overBy(formatKm(Math.abs(kmToService))) : T.leftUntil(interval),
    since: T.sinceLine(formatKm(stats?.kmSinceService ?? 0), interval),
    ...(last ? { last: T.lastLine(last.type, formatDate(last.date), formatKm(last.km ?? 0)) } : {}),
    progress: serviceProgress(stats),
  };
}

/** A history row's second line: "05 mar 2025 · 12,000 km", then " · $450" when there is a cost. */
export function historyLine(entry: ServiceLogEntry): string {
  const line = `${formatDate(entry.date)} · ${formatKm(entry.km ?? 0)} km`;
  return typeof entry.cost === 'number' && entry.cost !== 0 ? `${line} · $${entry.cost}` : line;
}

export interface VehicleModelDeps {
  readonly client: Pick<VehicleClient, 'getStats' | 'getServices' | 'addService' | 'deleteService' | 'updateSettings'>;
  readonly alerts: Alerts;
  readonly keepAlive: ZentrovaKeepAlive | null;
  readonly datePicker: ZentrovaDatePicker | null;
  readonly clock: TimeSource;
}

type Listener = (state: VehicleViewState) => void;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Field = 'type' | 'kmText' | 'notesText' | 'costText' | 'intervalText' | 'odometerText';

export class VehicleModel {
  private current: VehicleViewState = INITIAL_VEHICLE_STATE;
  private readonly listeners = new Set<Listener>();
  /** Each focus has its own number: keep-alive answers for an earlier focus are dropped. */
  private focusId = 0;
  private focused = false;
  private closed = false;

  constructor(private readonly deps: VehicleModelDeps) {}

  get state(): VehicleViewState {
    return this.current;
  }

  readonly getSnapshot = (): VehicleViewState => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(change: Partial<VehicleViewState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Each time the screen gains focus: fresh data and a fresh keep-alive reading. */
  focus(): void {
    if (this.closed) return;
    this.focused = true;
    const id = ++this.focusId;
    void this.load();
    void this.readKeepAlive(id);
  }

  blur(): void {
    this.focused = false;
    this.focusId += 1;
  }

  close(): void {
    this.blur();
    this.closed = true;
  }

  async load(): Promise<void> {
    const { client } = this.deps;
    this.update({ loading: true });
    const [stats, services] = await Promise.all([client.getStats(), client.getServices()]);
    const change: Partial<Mutable<VehicleViewState>> = { stats, services, loading: false };
    if (stats && typeof stats.intervalKm === 'number') change.intervalText = String(stats.intervalKm);
    if (stats && typeof stats.totalKm === 'number') change.odometerText = String(Math.round(stats.totalKm));
    this.update(change);
  }

  private async readKeepAlive(id: number): Promise<void> {
    const { keepAlive } = this.deps;
    const running = await isKeepAliveRunning(keepAlive);
    if (id !== this.focusId || !this.focused) return;
    this.update({ keepAliveOn: running });
    const exempt = await isBatteryExempt(keepAlive);
    if (id !== this.focusId || !this.focused) return;
    this.update({ batteryRestricted: !exempt });
  }

  set(field: Field, value: string): void {
    this.update({ [field]: value });
  }

  /** "Registrar servicio": the odometer goes into the km field; the other fields keep their text. */
  openAdd(): void {
    const total = this.current.stats?.totalKm;
    this.update({ addVisible: true, kmText: String(typeof total === 'number' ? Math.round(total) : 0) });
  }

  /** "Cancelar" or the system back: the fields keep their text. */
  closeAdd(): void {
    this.update({ addVisible: false });
  }

  /** The day button: a chosen day becomes the service day; a cancel changes nothing. */
  async pickDay(): Promise<void> {
    const chosen = await showDatePicker(this.deps.datePicker, this.current.serviceDay ?? this.deps.clock.now());
    if (chosen !== null) this.update({ serviceDay: chosen });
  }

  /** "Guardar" of the dialog. */
  async saveService(): Promise<boolean> {
    if (this.current.saving) return false;
    const { type, kmText, notesText, costText, serviceDay } = this.current;
    const entry: Mutable<NewServiceEntry> = { type, notes: notesText };
    if (kmText !== '') entry.km = wireNumber(readNumber(kmText));
    if (costText !== '') entry.cost = wireNumber(readNumber(costText));
    if (serviceDay !== null) entry.date = new Date(serviceDay).toISOString();
    this.update({ saving: true });
    const stats = await this.deps.client.addService(entry);
    this.update({ saving: false });
    if (!stats) {
      this.deps.alerts.alert(T.saveFailedTitle, T.saveFailedMessage);
      return false;
    }
    this.update({ stats, addVisible: false, kmText: '', notesText: '', costText: '', serviceDay: null });
    await this.reloadServices();
    return true;
  }

  /** The trash button of a history row: asks first. */
  removeService(entry: ServiceLogEntry): void {
    this.deps.alerts.alert(T.deleteTitle, T.deleteMessage(entry.type, formatDate(entry.date)), [
      { text: T.cancel, style: 'cancel' },
      { text: T.deleteConfirm, style: 'destructive', onPress: () => void this.deleteService(entry.id) },
    ]);
  }

  private async deleteService(id: string): Promise<void> {
    const stats = await this.deps.client.deleteService(id);
    if (stats) this.update({ stats });
    await this.reloadServices();
  }

  private async reloadServices(): Promise<void> {
    const services = await this.deps.client.getServices();
    this.update({ services });
  }

  /** "Guardar" of the reminder card: 100 km or more. */
  async saveSettings(): Promise<boolean> {
    const intervalKm = readNumber(this.current.intervalText);
    if (!Number.isFinite(intervalKm) || intervalKm < MIN_INTERVAL_KM) {
      this.deps.alerts.alert(T.intervalInvalidTitle, T.intervalInvalidMessage);
      return false;
    }
    const stats = await this.deps.client.updateSettings({ intervalKm });
    if (stats) this.update({ stats });
    this.deps.alerts.alert(T.savedTitle, T.savedMessage(intervalKm));
    return stats !== null;
  }

  /**
   * "Guardar" of the odometer card: the bike's own reading. The service keeps the difference, so the total,
   * the reminder and the log count on the bike's kilometres from now on.
   */
  async saveOdometer(): Promise<boolean> {
    const text = this.current.odometerText;
    const odometerKm = readNumber(text);
    if (text.trim() === '' || !Number.isFinite(odometerKm) || odometerKm < 0 || odometerKm > MAX_ODOMETER_KM) {
      this.deps.alerts.alert(T.odometerInvalidTitle, T.odometerInvalidMessage);
      return false;
    }
    const stats = await this.deps.client.updateSettings({ odometerKm });
    if (!stats) {
      this.deps.alerts.alert(T.saveFailedTitle, T.odometerFailedMessage);
      return false;
    }
    this.update({ stats, odometerText: String(Math.round(stats.totalKm)) });
    this.deps.alerts.alert(T.savedTitle, T.odometerSavedMessage(formatKm(stats.totalKm)));
    return true;
  }

  /** "Recordatorios activos": a failure leaves the switch as it was, silently. */
  async toggleReminder(): Promise<void> {
    const { stats } = this.current;
    if (!stats) return;
    const next = await this.deps.client.updateSettings({ reminderEnabled: !stats.reminderEnabled });
    if (next) this.update({ stats: next });
  }

  /** "Pantalla apagada". */
  async toggleKeepAlive(): Promise<void> {
    const { keepAlive, alerts } = this.deps;
    if (await isKeepAliveRunning(keepAlive)) {
      await stopKeepAlive(keepAlive);
      this.update({ keepAliveOn: false });
      return;
    }
    const started = await startKeepAlive(keepAlive);
    this.update({ keepAliveOn: started });
    if (!started) alerts.alert(T.keepAliveFailedTitle, T.keepAliveFailedMessage);
  }

  requestBatteryExemption(): void {
    void requestBatteryExemption(this.deps.keepAlive);
  }
}
