/**
 * The contract's schemas in a chunk of their own. Building them (and the validator itself) is a
 * long task on a phone, so nothing on the way to the first screen imports them: the code that
 * checks an answer waits for this instead. The schemas are the service's own, unchanged.
 */
import type * as Contract from '@velko/contract';

export type Wire = typeof Contract;

let loading: Promise<Wire> | null = null;

/** The schemas, loaded once; a failed load is tried again at the next call. */
export function loadWire(): Promise<Wire> {
  loading ??= import('@velko/contract').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
