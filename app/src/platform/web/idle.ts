/** Runs `work` when the page is idle (at most `timeoutMs` later), or soon where idle callbacks do not exist. */
export function whenIdle(work: () => void, timeoutMs = 5_000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, 200);
}
