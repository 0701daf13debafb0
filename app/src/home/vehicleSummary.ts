import type { VehicleStats } from '@velko/contract';
import { colors } from '../app/tokens';
import { formatKm } from '../service/vehicleClient';

/** A summary without an interval counts this one. */
export const DEFAULT_SERVICE_INTERVAL_KM = 3000;
/** The bar never looks empty: it shows at least this much. */
const MIN_PERCENT = 6;
const AMBER_ABOVE_PERCENT = 80;

/** The home's summary of the rider's motorcycle; none until (or unless) the service answered. */
export type VehicleSummary = VehicleStats | null;

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export interface ServiceProgress {
  /** 6 to 100; 100 when due. */
  readonly percent: number;
  readonly color: string;
  readonly due: boolean;
  /** "Servicio vencido" or "Próximo servicio". */
  readonly label: string;
  /** "Excedido {n} km" or "En {n} km". */
  readonly remaining: string;
}

/** How far the rider is into the service interval, as the "moto" tab draws it. */
export function serviceProgress(summary: Partial<VehicleStats> | null): ServiceProgress {
  const interval = numberOr(summary?.intervalKm, 0) || DEFAULT_SERVICE_INTERVAL_KM;
  const left = numberOr(summary?.kmToService, interval);
  const done = Math.max(0, interval - Math.max(0, left));
  const due = summary?.serviceDue === true;
  const percent = due ? 100 : Math.min(100, Math.max(MIN_PERCENT, Math.round((done / Math.max(1, interval)) * 100)));
  const color = due ? colors.danger : percent > AMBER_ABOVE_PERCENT ? colors.warning : colors.primary;
  const kmToService = numberOr(summary?.kmToService, 0);
  return {
    percent,
    color,
    due,
    label: due ? 'Servicio vencido' : 'Próximo servicio',
    remaining: due ? `Excedido ${formatKm(Math.abs(kmToService))} km` : `En ${formatKm(kmToService)} km`,
  };
}
