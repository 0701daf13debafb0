import { errorMessage } from '../platform/deviceError';

/** The one warning form of the device wrappers: "<operation> error:" and the failure's message. */
export function warnFailure(operation: string, error: unknown): void {
  console.warn(`${operation} error:`, errorMessage(error));
}
