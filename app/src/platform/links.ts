/** Opens web pages, the store listing and WhatsApp click-to-chat links outside the app. */
export interface Links {
  /** Resolves true when the link was handed to the system, false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

/** Schemes the app hands out; anything else (javascript:, data:, file:) is refused. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
  'whatsapp:',
  'market:',
]);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
