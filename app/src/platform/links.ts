/** Opens web pages, the store listing and WhatsApp click-to-chat links outside the app. */
export interface Links {
  /** Resolves true when the link was handed to the system, false when it could not be opened. */
  open(url: string): Promise<boolean>;
  /** Whether some app on this phone takes such a link (the store app's "market:" link, say). */
  canOpen(url: string): Promise<boolean>;
}

/** Schemes that only an installed app takes, not a browser page. */
export const APP_ONLY_SCHEMES: ReadonlySet<string> = new Set(['market:', 'whatsapp:']);

export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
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
