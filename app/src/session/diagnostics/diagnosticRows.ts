/**
 * The diagnostics rows, derived from one pass of readings. Pure: the panel's model gathers the
 * readings from the platform and hands them here, so every wording rule is tested without a phone.
 */
import { CURRENT_VERSION } from '@velko/contract';
import { errorMessage, type PermissionStatus } from '../../platform/deviceError';
import type { DeviceFactsRecord } from '../../platform/deviceFacts';
import type { Position } from '../../platform/location';

export interface DiagnosticRow {
  readonly label: string;
  readonly value: string;
  /** Shown green when true, red when false. */
  readonly ok: boolean;
}

/** A last fix older than an hour says nothing about the GPS now. */
export const LAST_FIX_MAX_AGE_MS = 3_600_000;
/** A fix vaguer than 5 km is a cell-tower guess, not a GPS fix. */
export const LAST_FIX_MAX_ACCURACY_M = 5_000;
/** Android 12 brought the Bluetooth connect permission, Android 13 the notification one. */
export const BLUETOOTH_API_LEVEL = 31;
export const NOTIFICATIONS_API_LEVEL = 33;

/** One reading of a pass: its value, or why it could not be read. */
export type Reading<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export const read = <T>(value: T): Reading<T> => ({ ok: true, value });
export const failed = <T>(error: unknown): Reading<T> => ({ ok: false, error });

/** Wraps a platform read: a rejection or a throw becomes a failed reading. */
export async function reading<T>(run: () => T | Promise<T>): Promise<Reading<T>> {
  try {
    return read(await run());
  } catch (error) {
    return failed(error);
  }
}

export interface RuntimePermissions {
  readonly microphone: PermissionStatus;
  /** null where the system has no such permission: the row is left out. */
  readonly bluetooth: PermissionStatus | null;
  readonly notifications: PermissionStatus | null;
}

/** Everything one pass read, each part on its own so one failure leaves the other rows. */
export interface DiagnosticReadings {
  /** When the pass ran, ms since the epoch (the fix's age counts to it). */
  readonly now: number;
  readonly system: Reading<DeviceFactsRecord>;
  readonly locationPermissions: Reading<{
    readonly foreground: PermissionStatus;
    readonly background: PermissionStatus;
  }>;
  readonly gpsOn: Reading<boolean>;
  readonly lastFix: Reading<Position | null>;
  readonly runtime: Reading<RuntimePermissions>;
  readonly voices: Reading<readonly string[]>;
}

/**
 * Whether a permission row belongs on this system: on Android from its API level on; where the
 * system has no API levels (a browser) when the platform has that permission at all.
 */
export function permissionRowApplies(apiLevel: number | null, sinceLevel: number, defined: boolean): boolean {
  return apiLevel === null ? defined : apiLevel >= sinceLevel;
}

/**
 * What the system row says ("Android" on a phone's app, "Sistema" in a browser). With an API level: the level
 * and the brand ("34 (google)", or "android" for the brand when none is given). A browser has no API level: the
 * system with its release and, in parentheses, "navegador" and the brand or model when the browser tells them
 * ("Android 14 (navegador, Pixel 8)"), so support sees at once that the rider uses the web app.
 */
export function systemText(facts: DeviceFactsRecord): string {
  const brand = facts.brand?.trim() || '';
  if (facts.apiLevel !== null) return `${facts.apiLevel} (${brand || 'android'})`;
  const system = [facts.osName.trim() || 'desconocido', facts.osRelease?.trim() ?? ''].filter(Boolean).join(' ');
  const device = brand || facts.modelName?.trim() || '';
  return `${system} (${['navegador', device].filter(Boolean).join(', ')})`;
}

/**
 * "concedido" or "DENEGADO"; a permission never asked for reads "sin solicitar" (a browser tells
 * this apart from a refusal, and calling it refused would send support the wrong way).
 */
export function grantText(status: PermissionStatus): string {
  if (status === 'granted') return 'concedido';
  return status === 'denied' ? 'DENEGADO' : 'sin solicitar';
}

/** The background location row in a browser, which has none. */
export const BROWSER_BACKGROUND_TEXT = 'no existe en el navegador (solo con la app abierta)';

/** The last known fix when it is recent and precise enough to count, else null. */
export function usableFix(fix: Position | null, now: number): Position | null {
  if (!fix) return null;
  if (fix.accuracy !== null && fix.accuracy > LAST_FIX_MAX_ACCURACY_M) return null;
  return now - fixTime(fix, now) <= LAST_FIX_MAX_AGE_MS ? fix : null;
}

/** "19.43260, -99.13320 (±8m, hace 42s)". */
export function fixText(fix: Position, now: number): string {
  const accuracy = Math.round(fix.accuracy ?? 0);
  const ageSeconds = Math.max(0, Math.round((now - fixTime(fix, now)) / 1000));
  return `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)} (±${accuracy}m, hace ${ageSeconds}s)`;
}

const fixTime = (fix: Position, now: number) =>
  Number.isFinite(fix.timestamp) && fix.timestamp > 0 ? fix.timestamp : now;

const errorRow = (label: string, error: unknown): DiagnosticRow => ({
  label,
  value: `error: ${errorMessage(error)}`,
  ok: false,
});

/** The rows in their fixed order; a failed reading gives its own red row in place of the rows it stands for. */
export function diagnosticRows(readings: DiagnosticReadings): DiagnosticRow[] {
  const rows: DiagnosticRow[] = [{ label: 'App', value: `v${CURRENT_VERSION}`, ok: true }];

  const { system } = readings;
  // A browser has no API level: its row says which system, not "Android".
  const browser = system.ok && system.value.apiLevel === null;
  const systemLabel = browser || !system.ok ? 'Sistema' : 'Android';
  rows.push(
    system.ok
      ? { label: systemLabel, value: systemText(system.value), ok: true }
      : { label: systemLabel, value: 'desconocido', ok: false },
  );

  const location = readings.locationPermissions;
  if (location.ok) {
    const { foreground, background } = location.value;
    rows.push({ label: 'Permiso ubicación', value: grantText(foreground), ok: foreground === 'granted' });
    // A page gets no positions with the screen off, whatever the permission says.
    rows.push(
      browser
        ? { label: 'Ubicación 2º plano', value: BROWSER_BACKGROUND_TEXT, ok: false }
        : { label: 'Ubicación 2º plano', value: grantText(background), ok: background === 'granted' },
    );
  } else {
    rows.push(errorRow('Permiso ubicación', location.error));
  }

  const gps = readings.gpsOn;
  rows.push(
    gps.ok
      ? { label: 'GPS del sistema', value: gps.value ? 'encendido' : 'APAGADO', ok: gps.value }
      : { label: 'GPS del sistema', value: 'error', ok: false },
  );

  const lastFix = readings.lastFix;
  if (lastFix.ok) {
    const fix = usableFix(lastFix.value, readings.now);
    rows.push({ label: 'Último fix', value: fix ? fixText(fix, readings.now) : 'ninguno', ok: fix !== null });
  } else {
    rows.push({ label: 'Último fix', value: 'no disponible', ok: false });
  }

  const runtime = readings.runtime;
  if (runtime.ok) {
    const { microphone, bluetooth, notifications } = runtime.value;
    rows.push({ label: 'Micrófono', value: grantText(microphone), ok: microphone === 'granted' });
    if (bluetooth !== null) rows.push({ label: 'Bluetooth', value: grantText(bluetooth), ok: bluetooth === 'granted' });
    if (notifications !== null) {
      rows.push({ label: 'Notificaciones', value: grantText(notifications), ok: notifications === 'granted' });
    }
  } else {
    rows.push(errorRow('Permisos runtime', runtime.error));
  }

  const voices = readings.voices;
  if (voices.ok) {
    const shown = voices.value.slice(0, 3);
    rows.push({
      label: 'Voces español',
      value: shown.length > 0 ? shown.join(' | ') : 'NINGUNA instalada',
      ok: shown.length > 0,
    });
  } else {
    rows.push({ label: 'Voces español', value: 'error', ok: false });
  }
  return rows;
}

/** The body of POST /api/diagnostics. */
export interface DiagnosticsReport {
  readonly app: string;
  /** The system API level; null where the system has none (a browser). */
  readonly android: number | null;
  readonly brand?: string;
  readonly model?: string;
  readonly rows: readonly DiagnosticRow[];
}

export function diagnosticsReport(
  system: Reading<DeviceFactsRecord>,
  rows: readonly DiagnosticRow[],
): DiagnosticsReport {
  const facts = system.ok ? system.value : null;
  const brand = facts?.brand?.trim();
  const model = facts?.modelName?.trim();
  return {
    app: CURRENT_VERSION,
    android: facts?.apiLevel ?? null,
    ...(brand ? { brand } : {}),
    ...(model ? { model } : {}),
    rows: rows.map(({ label, value, ok }) => ({ label, value, ok })),
  };
}
