/**
 * The rider's motorcycle on the service: odometer and service state, the maintenance log, the
 * reminder settings and a room's kilometre board, plus the two formatters every screen that shows
 * kilometres or service dates uses. No operation fails towards its caller: a failure, or an answer
 * without the expected field, gives none or an empty list.
 */
import {
  GroupKmRiderSchema,
  ServiceLogEntrySchema,
  VehicleStatsSchema,
  type GroupKmRider,
  type ServiceLogEntry,
  type VehicleStats,
} from '@velko/contract';
import type { ApiClient, ApiResult } from './apiClient';

export type { GroupKmRider, ServiceLogEntry, VehicleStats } from '@velko/contract';

/** A maintenance entry as the vehicle screen sends it. */
export interface NewServiceEntry {
  readonly type: string;
  /** Omitted when the rider left the field empty; null when its text was not a number. */
  readonly km?: number | null;
  readonly notes: string;
  /** Omitted when empty; null when its text was not a number. */
  readonly cost?: number | null;
  /** ISO 8601 UTC with milliseconds; omitted when the rider kept today. */
  readonly date?: string;
}

/** Only the changed field is sent. */
export type VehicleSettingsChange =
  | { readonly intervalKm: number }
  | { readonly reminderEnabled: boolean }
  /** the bike's odometer as its dial reads now */
  | { readonly odometerKm: number };

export interface VehicleClientDeps {
  readonly api: Pick<ApiClient, 'get' | 'post' | 'patch' | 'delete'>;
  /** The diagnostic log. */
  readonly log?: Pick<Console, 'warn'>;
}

const INVALID_ANSWER = 'unexpected answer';

/** What this client needs of a contract schema. */
interface Schema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

function parsed<T>(schema: Schema<T>, value: unknown): T | null {
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

/** The entries of a list that are well formed: one bad entry does not hide the others. */
function parsedList<T>(schema: Schema<T>, value: unknown): T[] | null {
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const item of value) {
    const entry = parsed(schema, item);
    if (entry) items.push(entry);
  }
  return items;
}

const field = (data: unknown, name: string): unknown =>
  typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;

export class VehicleClient {
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: VehicleClientDeps) {
    this.log = deps.log ?? console;
  }

  /** GET "/vehicle/stats": the rider's odometer and service state, or null. */
  async getStats(): Promise<VehicleStats | null> {
    return this.read('getVehicleStats', this.deps.api.get('/vehicle/stats'), (data) =>
      parsed(VehicleStatsSchema, data),
    );
  }

  /** GET "/vehicle/services": the log in the order the service gives it; empty on any failure. */
  async getServices(): Promise<ServiceLogEntry[]> {
    const services = await this.read('getVehicleServices', this.deps.api.get('/vehicle/services'), (data) =>
      parsedList(ServiceLogEntrySchema, field(data, 'services')),
    );
    return services ?? [];
  }

  /** POST "/vehicle/service": the stats after the entry was added, or null when it was not. */
  async addService(entry: NewServiceEntry): Promise<VehicleStats | null> {
    return this.read('addVehicleService', this.deps.api.post('/vehicle/service', entry), (data) =>
      parsed(VehicleStatsSchema, field(data, 'stats')),
    );
  }

  /** DELETE "/vehicle/service/{id}": the stats after the removal, or null. */
  async deleteService(id: string): Promise<VehicleStats | null> {
    return this.read(
      'deleteVehicleService',
      // An empty object rather than no body: the service refuses a JSON request without one.
      this.deps.api.delete(`/vehicle/service/${encodeURIComponent(id)}`, {}),
      (data) => parsed(VehicleStatsSchema, field(data, 'stats')),
    );
  }

  /** PATCH "/vehicle/settings" with the one changed field: the stats after it, or null. */
  async updateSettings(change: VehicleSettingsChange): Promise<VehicleStats | null> {
    return this.read('updateVehicleSettings', this.deps.api.patch('/vehicle/settings', change), (data) =>
      parsed(VehicleStatsSchema, data),
    );
  }

  /** GET "/rooms/{roomId}/km": the room's kilometre board; empty on any failure. */
  async getGroupKm(roomId: string): Promise<GroupKmRider[]> {
    const riders = await this.read('getGroupKm', this.deps.api.get(`/rooms/${encodeURIComponent(roomId)}/km`), (data) =>
      parsedList(GroupKmRiderSchema, field(data, 'riders')),
    );
    return riders ?? [];
  }

  private async read<T>(
    operation: string,
    call: Promise<ApiResult<unknown>>,
    pick: (data: unknown) => T | null,
  ): Promise<T | null> {
    try {
      const result = await call;
      if (!result.ok) {
        this.log.warn(`${operation} error:`, result.message);
        return null;
      }
      const value = pick(result.data);
      if (value === null) this.log.warn(`${operation} error:`, INVALID_ANSWER);
      return value;
    } catch (error) {
      this.log.warn(`${operation} error:`, error instanceof Error ? error.message : String(error));
      return null;
    }
  }
}

const KM_FORMAT = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 1, useGrouping: 'always' });

/**
 * Kilometres for display, es-MX: one decimal at most, halves up, none when whole, "," every three
 * digits (12345.67 → "12,345.7", 3000.04 → "3,000"). Anything that is not a number shows as 0.
 */
export function formatKm(value: number | null | undefined): string {
  const km = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // Halves go towards positive infinity, which is Math.round's rule; + 0 turns -0 into 0.
  const rounded = Math.round(km * 10) / 10 + 0;
  return KM_FORMAT.format(rounded);
}

const DATE_FORMAT = new Intl.DateTimeFormat('es-MX', { day: '2-digit', month: 'short', year: 'numeric' });

/**
 * A service day for display, es-MX, in the phone's time zone: two-digit day, short month, full year
 * ("05 mar 2025"). Takes ms since the epoch or an ISO 8601 text; anything else gives "".
 */
export function formatDate(value: number | string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return DATE_FORMAT.format(date);
}
