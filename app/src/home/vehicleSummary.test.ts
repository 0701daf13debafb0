/*
 * Checks how a vehicle summary becomes the percent, colour, label and remaining text of a service
 * bar. Each row feeds one summary through serviceProgress and compares the whole result, so an
 * extra or changed field fails too.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleStats } from '@velko/contract';
import { serviceProgress } from './vehicleSummary';

/**
 * A row's own fields are spread last, so the due row can override the false default.
 */
const stats = (fields: Partial<VehicleStats>): Partial<VehicleStats> => ({ serviceDue: false, ...fields });

describe('the service progress of the "moto" tab', () => {
  it.each([
    ['no summary', null, 6, '#42F59E', 'Próximo servicio', 'En 0 km'],
    ['no kmToService', stats({ intervalKm: 3000 }), 6, '#42F59E', 'Próximo servicio', 'En 0 km'],
    [
      '500 km left of 3000',
      stats({ intervalKm: 3000, kmToService: 500 }),
      83,
      '#F59E0B',
      'Próximo servicio',
      'En 500 km',
    ],
    [
      '2000 km left of 3000',
      stats({ intervalKm: 3000, kmToService: 2000 }),
      33,
      '#42F59E',
      'Próximo servicio',
      'En 2,000 km',
    ],
    [
      'interval 0 counts 3000',
      stats({ intervalKm: 0, kmToService: 1500 }),
      50,
      '#42F59E',
      'Próximo servicio',
      'En 1,500 km',
    ],
    [
      'due',
      stats({ intervalKm: 3000, kmToService: -1234.56, serviceDue: true }),
      100,
      '#EF4444',
      'Servicio vencido',
      'Excedido 1,234.6 km',
    ],
  ])('%s', (_case, summary, percent, color, label, remaining) => {
    // The table has no column for due; it is derived from the label, which ties the two together:
    // an overdue label with due false would fail.
    expect(serviceProgress(summary)).toEqual({ percent, color, due: label === 'Servicio vencido', label, remaining });
  });
});
