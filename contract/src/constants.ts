/*
 * Plain values of the contract, without the schemas: the app's start reads these without loading
 * the validator. records.ts and groups.ts re-export them, so either import path gives the same value.
 */

/** The application's version text; sent by the login, the feedback, the diagnostics and every location update. */
export const CURRENT_VERSION = '2.20.3';

/** The shortest beta feedback message, after trimming. */
export const FEEDBACK_MESSAGE_MIN = 4;
