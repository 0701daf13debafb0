/**
 * Time, timers and randomness. Everything outside platform/ takes them from here, so tests can
 * drive them exactly with the fake clock.
 */

/** Stops a timer. Calling it again, or after the timer fired, does nothing. */
export type Cancel = () => void;

export interface TimeSource {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface Timers {
  /** Runs `callback` once after `ms`; the handle cancels it. */
  setTimeout(callback: () => void, ms: number): Cancel;
  /** Runs `callback` every `ms`; the handle stops it. */
  setInterval(callback: () => void, ms: number): Cancel;
  /** Same as calling the handle; absent handles are ignored. */
  clearTimeout(handle: Cancel | null | undefined): void;
  clearInterval(handle: Cancel | null | undefined): void;
}

export interface RandomSource {
  /** Uniform in [0, 1), like Math.random. Not for secrets. */
  random(): number;
  /** Bytes for identities and secrets (cryptographically strong on a real device). */
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

export type Clock = TimeSource & Timers & RandomSource;

/**
 * The work's result, or the failure `onTimeout` makes once `limitMs` has passed first. The timer
 * stops when the work settles; a rejection that is not an Error becomes one.
 */
export function settleWithin<T>(
  timers: Pick<Timers, 'setTimeout'>,
  work: Promise<T>,
  limitMs: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = timers.setTimeout(() => reject(onTimeout()), limitMs);
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
