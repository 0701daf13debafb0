/*
 * Plain values and helpers of the contract, without the schemas: the app's start reads these without loading
 * the validator. records.ts and groups.ts re-export them, so either import path gives the same value.
 */

/** The application's version text; sent by the login, the feedback, the diagnostics and every location update. */
export const CURRENT_VERSION = '2.20.3';

/** The shortest beta feedback message, after trimming. */
export const FEEDBACK_MESSAGE_MIN = 4;

// ---------------------------------------------------------------------------------------------------
// Invite codes (the app's start reads a link's code before the schemas are loaded)

/** Capital letters and digits without the look-alikes 0/O, 1/I/L: a code read aloud or off a screen is unambiguous. */
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 8;
/** What `InviteCodeSchema` checks. */
export const INVITE_CODE_PATTERN = new RegExp(`^[${INVITE_CODE_ALPHABET}]{${INVITE_CODE_LENGTH}}$`);

/** What the rider typed, as the service reads it: blanks around it dropped, letters in capitals. */
export const normalizeInviteCode = (typed: string) => typed.trim().toUpperCase();

/** The invitation link's path on the service: "/unirse/" and the code. */
export const INVITE_PATH_PREFIX = '/unirse/';

/** The invitation link: the service's public address, "/unirse/" and the code. */
export const inviteUrl = (publicUrl: string, code: string) =>
  `${publicUrl.replace(/\/+$/, '')}${INVITE_PATH_PREFIX}${encodeURIComponent(code)}`;

/** The code of an invitation link's path ("/unirse/AB12CD"), in capitals; null for any other path. */
export function inviteCodeOfPath(pathname: string): string | null {
  if (!pathname.startsWith(INVITE_PATH_PREFIX)) return null;
  let code: string;
  try {
    code = normalizeInviteCode(decodeURIComponent(pathname.slice(INVITE_PATH_PREFIX.length).replace(/\/+$/, '')));
  } catch {
    return null;
  }
  return INVITE_CODE_PATTERN.test(code) ? code : null;
}
