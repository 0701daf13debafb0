/** The local day, week and month a moment falls in, in one IANA time zone. */
export interface Periods {
  /** YYYY-MM-DD */
  day: string;
  /** YYYY-MM-DD of that week's Monday */
  weekStart: string;
  /** YYYY-MM-01 */
  monthStart: string;
}

const DAY_MS = 86_400_000;
// Every time zone in use today is offset from UTC by a multiple of 15 minutes, so all moments of one
// quarter hour share their local day: the answer is kept per quarter hour.
const QUARTER_HOUR_MS = 15 * 60_000;
const CACHE_SIZE = 64;
const WEEKDAY_FROM_MONDAY: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };

const isoDay = (utcMs: number) => new Date(utcMs).toISOString().slice(0, 10);

export class LocalCalendar {
  private readonly format: Intl.DateTimeFormat;
  private readonly cache = new Map<number, Periods>();

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      weekday: 'short',
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
  }

  periodsOf(at: number): Periods {
    const bucket = Math.floor(at / QUARTER_HOUR_MS);
    let periods = this.cache.get(bucket);
    if (!periods) {
      periods = this.compute(at);
      if (this.cache.size >= CACHE_SIZE) this.cache.clear();
      this.cache.set(bucket, periods);
    }
    return periods;
  }

  private compute(at: number): Periods {
    const parts: Record<string, string> = {};
    for (const p of this.format.formatToParts(at)) parts[p.type] = p.value;
    const year = Number(parts.year);
    const month = Number(parts.month);
    const civil = Date.UTC(year, month - 1, Number(parts.day));
    const fromMonday = WEEKDAY_FROM_MONDAY[parts.weekday ?? ''] ?? 0;
    return {
      day: isoDay(civil),
      weekStart: isoDay(civil - fromMonday * DAY_MS),
      monthStart: isoDay(Date.UTC(year, month - 1, 1)),
    };
  }
}
