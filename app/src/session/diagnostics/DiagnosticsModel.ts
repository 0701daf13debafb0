import { listSpanishVoices } from '../../device/speech';
import type { AppPermissions } from '../../platform/permissions';
import type { Cancel, TimeSource, Timers } from '../../platform/clock';
import type { DeviceFacts } from '../../platform/deviceFacts';
import type { Http } from '../../platform/http';
import type { LocationService } from '../../platform/location';
import type { TextToSpeech } from '../../platform/speech';
import {
  BLUETOOTH_API_LEVEL,
  NOTIFICATIONS_API_LEVEL,
  diagnosticRows,
  diagnosticsReport,
  permissionRowApplies,
  reading,
  type DiagnosticReadings,
  type DiagnosticRow,
} from './diagnosticRows';

/** While open the panel reads everything again this often. */
export const DIAGNOSTICS_INTERVAL_MS = 5_000;
/** A report is worth nothing once the next one is due. */
export const DIAGNOSTICS_REPORT_TIMEOUT_MS = 5_000;
export const DIAGNOSTICS_PATH = '/api/diagnostics';

export interface DiagnosticsState {
  readonly open: boolean;
  readonly rows: readonly DiagnosticRow[];
}

export interface DiagnosticsDeps {
  readonly location: Pick<
    LocationService,
    'foregroundPermission' | 'backgroundPermission' | 'servicesEnabled' | 'lastKnownPosition'
  >;
  readonly permissions: Pick<AppPermissions, 'defines' | 'status'>;
  readonly speech: TextToSpeech;
  readonly deviceFacts: DeviceFacts;
  readonly clock: TimeSource & Timers;
  readonly http: Http;
  /** The service base URL, without "/api". */
  readonly serviceUrl: string;
}

const INITIAL: DiagnosticsState = { open: false, rows: [] };

/**
 * The diagnostics panel's behaviour: while open, a pass at once and every 5 s, each pass showing
 * its rows and reporting them to the service. Closing (or leaving the screen) stops the passes,
 * and a pass still reading when the panel closed shows and sends nothing.
 */
export class DiagnosticsModel {
  private state_: DiagnosticsState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private repeat: Cancel | null = null;
  /** Counts passes started; only the newest may show its rows. */
  private passNumber = 0;
  /** Passes started before this number belong to an earlier opening. */
  private openedAt = 0;

  constructor(private readonly deps: DiagnosticsDeps) {}

  readonly getSnapshot = (): DiagnosticsState => this.state_;

  /** The listener is told after every change. Returns its unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get state(): DiagnosticsState {
    return this.state_;
  }

  /** The "🩺 Diagnóstico" button. */
  toggle(): void {
    if (this.state.open) this.close();
    else this.open();
  }

  open(): void {
    if (this.state.open) return;
    this.update({ open: true });
    this.openedAt = this.passNumber + 1;
    void this.pass();
    this.repeat = this.deps.clock.setInterval(() => void this.pass(), DIAGNOSTICS_INTERVAL_MS);
  }

  /** Stops the passes and the reports; a second call does nothing. */
  close(): void {
    if (!this.state_.open) return;
    this.repeat?.();
    this.repeat = null;
    this.update({ open: false });
  }

  /** "Actualizar": one pass now, besides the repeating ones. */
  refresh(): Promise<void> {
    return this.state.open ? this.pass() : Promise.resolve();
  }

  /** Reads, shows, reports. Never rejects. */
  async pass(): Promise<void> {
    const number = ++this.passNumber;
    const readings = await this.readAll();
    // Closed meanwhile, or overtaken by a newer pass: its rows would be stale.
    if (!this.state.open || number < this.openedAt || number !== this.passNumber) return;
    const rows = diagnosticRows(readings);
    this.update({ rows });
    await this.report(diagnosticsReport(readings.system, rows));
  }

  private update(change: Partial<DiagnosticsState>): void {
    this.state_ = { ...this.state_, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private async readAll(): Promise<DiagnosticReadings> {
    const { location, permissions, speech, deviceFacts, clock } = this.deps;
    const system = await reading(() => deviceFacts.read());
    const apiLevel = system.ok ? system.value.apiLevel : null;
    const applies = (since: number, permission: 'bluetoothConnect' | 'postNotifications') =>
      permissionRowApplies(apiLevel, since, safeDefines(permissions, permission));
    const [locationPermissions, gpsOn, lastFix, runtime, voices] = await Promise.all([
      reading(async () => {
        const [foreground, background] = await Promise.all([
          location.foregroundPermission(),
          location.backgroundPermission(),
        ]);
        return { foreground, background };
      }),
      reading(() => location.servicesEnabled()),
      reading(() => location.lastKnownPosition()),
      reading(async () => {
        const [microphone, bluetooth, notifications] = await Promise.all([
          permissions.status('microphone'),
          applies(BLUETOOTH_API_LEVEL, 'bluetoothConnect') ? permissions.status('bluetoothConnect') : null,
          applies(NOTIFICATIONS_API_LEVEL, 'postNotifications') ? permissions.status('postNotifications') : null,
        ]);
        return { microphone, bluetooth, notifications };
      }),
      reading(() => listSpanishVoices(speech)),
    ]);
    return { now: clock.now(), system, locationPermissions, gpsOn, lastFix, runtime, voices };
  }

  /** Straight to the service, without the API client's bearer: support reads these without a login. */
  private async report(body: unknown): Promise<void> {
    try {
      await this.deps.http.request({
        method: 'POST',
        url: `${this.deps.serviceUrl.replace(/\/+$/, '')}${DIAGNOSTICS_PATH}`,
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: DIAGNOSTICS_REPORT_TIMEOUT_MS,
      });
    } catch {
      // The answer is ignored, and so is a failure.
    }
  }
}

function safeDefines(
  permissions: Pick<AppPermissions, 'defines'>,
  permission: 'bluetoothConnect' | 'postNotifications',
) {
  try {
    return permissions.defines(permission);
  } catch {
    return false;
  }
}
