/**
 * The few ways a phone service can fail, so callers decide on meaning and never on the names
 * of browser exceptions.
 * - 'unsupported': this phone (or browser) has no such service at all;
 * - 'denied': the rider or a policy refused it (permission, missing user gesture);
 * - 'unavailable': the service exists but cannot do this now (no fix, no such voice or output);
 * - 'timeout': no answer in time;
 * - 'failed': anything else.
 */
export type DeviceErrorCode = 'unsupported' | 'denied' | 'unavailable' | 'timeout' | 'failed';

export class DeviceError extends Error {
  override readonly name = 'DeviceError';
  constructor(
    readonly code: DeviceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const CODES_BY_DOM_NAME: Readonly<Record<string, DeviceErrorCode>> = {
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  PermissionDeniedError: 'denied',
  NotSupportedError: 'unsupported',
  NotFoundError: 'unavailable',
  InvalidStateError: 'unavailable',
  AbortError: 'unavailable',
  TimeoutError: 'timeout',
};

/** The failure's own message, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  // DOMExceptions are not always Errors (jsdom, some web views); their shape is the same.
  const { name, message } = fields(error);
  if (message || name) return message || name;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Any thrown value as a DeviceError; DOMException names map onto the codes above. */
export function toDeviceError(error: unknown): DeviceError {
  if (error instanceof DeviceError) return error;
  return new DeviceError(CODES_BY_DOM_NAME[fields(error).name] ?? 'failed', errorMessage(error));
}

function fields(error: unknown): { name: string; message: string } {
  if (typeof error !== 'object' || error === null) return { name: '', message: '' };
  const { name, message } = error as { name?: unknown; message?: unknown };
  return { name: typeof name === 'string' ? name : '', message: typeof message === 'string' ? message : '' };
}

/** Permission answers, the same for every kind that asks. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';
