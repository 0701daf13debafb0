/**
 * Weather answers kept per rounded position: riders side by side ask for the same cell, and the
 * conditions change over minutes, so a room costs one provider call per few minutes. Concurrent asks
 * for one cell share one call; a failed call is remembered briefly so a dead provider is not asked on
 * every request.
 */
import type { WeatherReport } from '@velko/contract';
import { WeatherUnavailable } from './openMeteo.js';

/** Two decimals: about 1.1 km, well inside the 3 km the map's circle covers. */
const CELL_DECIMALS = 2;
const MAX_CELLS = 5_000;
const FAILURE_MEMORY_MS = 10_000;

type Fetch = (lat: number, lng: number) => Promise<WeatherReport>;

interface Cell {
  readonly at: number;
  readonly report?: WeatherReport;
  readonly failed?: WeatherUnavailable;
}

export class WeatherCache {
  private readonly cells = new Map<string, Cell>();
  private readonly inFlight = new Map<string, Promise<WeatherReport>>();

  constructor(
    private readonly fetchCell: Fetch,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many provider calls were made (for tests and the log). */
  calls = 0;

  async get(lat: number, lng: number): Promise<WeatherReport> {
    const cellLat = Number(lat.toFixed(CELL_DECIMALS));
    const cellLng = Number(lng.toFixed(CELL_DECIMALS));
    const key = `${cellLat},${cellLng}`;
    const kept = this.cells.get(key);
    const now = this.now();
    if (kept?.report && now - kept.at < this.ttlMs) return kept.report;
    if (kept?.failed && now - kept.at < FAILURE_MEMORY_MS) throw kept.failed;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    this.calls += 1;
    const call = this.fetchCell(cellLat, cellLng).then(
      (report) => {
        this.keep(key, { at: this.now(), report });
        return report;
      },
      (err: unknown) => {
        const failed = err instanceof WeatherUnavailable ? err : new WeatherUnavailable(String(err));
        this.keep(key, { at: this.now(), failed });
        throw failed;
      },
    );
    this.inFlight.set(key, call);
    try {
      return await call;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private keep(key: string, cell: Cell) {
    this.cells.delete(key);
    this.cells.set(key, cell);
    // Oldest first out: a Map keeps insertion order.
    while (this.cells.size > MAX_CELLS) this.cells.delete(this.cells.keys().next().value!);
  }
}
