/*
 * Backup-hotspot host election. Each member reports `net` with every position; when some member reports
 * being offline, one member that is online, in the room and able to open a hotspot is named host (a phone
 * that cannot would be named and fail every time). The host stays as long as it
 * qualifies (no flapping between equal candidates); when nobody needs the backup any more, it is cleared.
 */

export interface NetReport {
  userId: string;
  deviceId: string;
  displayName: string;
  online: boolean;
  /** the platform's network type ("cellular", "wifi", "unknown"…) */
  type: string;
  /** the phone said it can open a hotspot; false until it says so */
  canHost: boolean;
  at: number;
}

export interface HotspotHost {
  userId: string;
  deviceId: string;
  displayName: string;
}

// An offline phone cannot report again until it recovers, so its last word counts for a while.
export const OFFLINE_REPORT_TTL_MS = 5 * 60_000;
// Positions come at least every 10 s from a connected room screen: a minute of silence is no candidate.
export const ONLINE_REPORT_TTL_MS = 60_000;

const needsBackup = (r: NetReport, now: number) => !r.online && now - r.at <= OFFLINE_REPORT_TTL_MS;

/** Who needs a backup network: members whose last report, still fresh, says offline. */
export function needingBackup(reports: Iterable<NetReport>, now: number): NetReport[] {
  return [...reports].filter((r) => needsBackup(r, now));
}

/** Whether anybody needs a backup network; asked with every position, so it builds nothing. */
export function someoneNeedsBackup(reports: Iterable<NetReport>, now: number): boolean {
  for (const r of reports) if (needsBackup(r, now)) return true;
  return false;
}

/**
 * The host the room should have now. Candidates are online (fresh report), able to host and present in the
 * room; with none able, no host is named. A phone on mobile data is preferred, since a hotspot shares mobile
 * data. Ties go by device id so every service process would choose alike.
 */
export function electHost(
  reports: Iterable<NetReport>,
  present: ReadonlySet<string>,
  current: HotspotHost | undefined,
  now: number,
): HotspotHost | undefined {
  const all = [...reports];
  if (needingBackup(all, now).length === 0) return undefined;
  const candidates = all.filter(
    (r) => r.online && r.canHost && now - r.at <= ONLINE_REPORT_TTL_MS && present.has(r.userId),
  );
  if (current && candidates.some((c) => c.userId === current.userId)) return current;
  const cellular = (r: NetReport) => (r.type === 'cellular' ? 0 : 1);
  const best = candidates.sort((a, b) => cellular(a) - cellular(b) || a.deviceId.localeCompare(b.deviceId))[0];
  return best && { userId: best.userId, deviceId: best.deviceId, displayName: best.displayName };
}
