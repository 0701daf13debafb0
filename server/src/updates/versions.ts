/** Numeric parts of a version text ("2.20.3" -> [2, 20, 3]); a suffix such as "-beta" is ignored. */
export function parseVersion(text: string): number[] | undefined {
  const match = /^\s*v?(\d{1,9}(?:\.\d{1,9}){0,3})(?:[-+ ].*)?$/.exec(text);
  return match?.[1]?.split('.').map(Number);
}

/** Negative when a is older than b, 0 when equal, positive when newer; missing parts count as 0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}
