import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';

export type ReportKind = 'client-error' | 'diagnostics';

const DAY_MS = 86_400_000;
const SEQUENCE_SPAN = 36 ** 6;

/**
 * Reports as received, kept within a row count and an age so that a flood of them cannot fill the disk.
 * Client addresses are kept only as a keyed hash whose key lives in this process.
 */
export class ReportStore {
  private readonly addressKey = randomBytes(32);
  private readonly pruneEvery: number;
  private sincePrune = 0;
  private sequence = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: { maxRows: number; maxAgeDays: number },
    private readonly now: () => number = Date.now,
  ) {
    // At most 10 % over the row bound between two prunes, and never more than 100 rows.
    this.pruneEvery = Math.min(100, Math.max(1, Math.floor(limits.maxRows / 10)));
  }

  /** Ids sort in arrival order (time, then a counter), so "oldest" needs no tie-break. */
  private nextId(at: number): string {
    this.sequence = (this.sequence + 1) % SEQUENCE_SPAN;
    const time = at.toString(36).padStart(9, '0');
    return `${time}${this.sequence.toString(36).padStart(6, '0')}${randomBytes(4).toString('hex')}`;
  }

  addressHash(address: string): string {
    return createHmac('sha256', this.addressKey).update(address).digest('hex').slice(0, 32);
  }

  async add(kind: ReportKind, address: string, report: unknown): Promise<void> {
    if (this.limits.maxRows === 0) return;
    const at = this.now();
    await this.db.kysely
      .insertInto('telemetry_reports')
      .values({
        id: this.nextId(at),
        kind,
        received_at: at,
        address_hash: this.addressHash(address),
        body: JSON.stringify(report),
      })
      .execute();
    if (++this.sincePrune >= this.pruneEvery) await this.prune();
  }

  /** Drops reports older than the age limit and the oldest beyond the row limit. */
  async prune(): Promise<void> {
    this.sincePrune = 0;
    const { maxRows, maxAgeDays } = this.limits;
    const table = this.db.kysely;
    if (maxAgeDays > 0) {
      await table
        .deleteFrom('telemetry_reports')
        .where('received_at', '<', this.now() - maxAgeDays * DAY_MS)
        .execute();
    }
    // The newest row beyond the limit, and every row older than it, go.
    const firstOut = await table
      .selectFrom('telemetry_reports')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(maxRows)
      .executeTakeFirst();
    if (firstOut) await table.deleteFrom('telemetry_reports').where('id', '<=', firstOut.id).execute();
  }
}
