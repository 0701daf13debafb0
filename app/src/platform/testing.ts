/** Helpers for the platform's own tests in jsdom. */

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Waits, one event-loop turn at a time, until `condition` holds (history traversals land a turn later). */
export async function until(condition: () => boolean, turns = 50): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    if (condition()) return;
    await nextTurn();
  }
  if (!condition()) throw new Error(`condition still false after ${turns} turns`);
}

/** Lets pending history traversals and their follow-ups land. */
export async function settle(turns = 10): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await nextTurn();
}
