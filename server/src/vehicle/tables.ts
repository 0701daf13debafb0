import type { Generated } from 'kysely';

export interface VehicleTables {
  /** Each rider's odometer, built from the positions they post. Written in batches by the odometer. */
  vehicle_odometers: {
    user_id: string;
    total_km: number;
    /** the highest plausible speed seen, km/h */
    max_speed_kmh: number;
    /** the last counted point: distance grows from here (kept so a restart does not lose a step) */
    anchor_lat: number | null;
    anchor_lng: number | null;
    anchor_at: number | null;
    /** the newest fix taken into account, counted or not */
    last_seen_at: number | null;
    /**
     * Kilometres of the latest local day, week and month with riding (`ODOMETER_TIME_ZONE`), keyed by the
     * period's first day (YYYY-MM-DD): a new period starts its counter afresh.
     */
    day_key: string | null;
    day_km: number;
    week_key: string | null;
    week_km: number;
    month_key: string | null;
    month_km: number;
    updated_at: number;
  };
  /** Absent row: the defaults (3000 km, reminders on). */
  vehicle_settings: {
    user_id: string;
    interval_km: number;
    /** 0/1 */
    reminder_enabled: number;
    /**
     * The bike's odometer less the service's count, from the reading the rider gave (0 until then). Every
     * kilometre figure is answered as the service's count plus this; readings come in less it.
     */
    odometer_offset_km: Generated<number>;
    updated_at: number;
  };
  vehicle_services: {
    id: string;
    user_id: string;
    type: string;
    /** the service day, ms since epoch */
    service_at: number;
    /** the reading the rider entered (less the odometer offset of the time), else `odometer_km` */
    km: number;
    /** the service's count when the entry was logged */
    odometer_km: number;
    cost: number | null;
    notes: string | null;
    created_at: number;
  };
}
