/**
 * Every key the app keeps in the phone's key-value store. A part in braces is variable.
 * Secrets (the bearer token, the device secret) never go here: they live in credential storage
 * under `CREDENTIAL_KEYS`.
 */
export const LOCAL_KEYS = {
  /** JSON document of the session's `user` (session store). */
  session: 'zentrova-storage',
  /** The device identity, "DEV-…" (login). */
  deviceId: '@zentrova:deviceId',
  /** The name last used to sign in (login, to prefill). */
  displayName: '@zentrova:displayName',
  /** A `CrashReport` as JSON, until the next start forwards it (shell). */
  pendingCrash: '@zentrova:pendingCrash',
  /** `BackgroundSession` as JSON (background tracking). */
  bgSession: '@zentrova:bgSession',
  /** "accepted" or "declined" (background location disclosure). */
  bgLocationDisclosureDecision: '@zentrova:bgLocationDisclosureDecision',
  /** JSON list of blocked senders' ids (room chat). */
  blockedUsers: '@zentrova:blockedUsers',
  /** `{ roomId, at }` of an SOS not yet taken by the service: a reload keeps trying (room SOS). */
  pendingSos: '@zentrova:pendingSos',
  /** "1" once the onboarding tour ended or was skipped (home). */
  tutorialSeen: '@zentrova:tutorialSeen_v1',
  /** "0" turns the interactive map off; anything else leaves it on. */
  mapEnabled: '@zentrova:mapEnabled',
  /** "0" turns the route voice off; anything else leaves it on. */
  routeVoice: '@zentrova:routeVoice',
  /** The code of an invitation link ("/unirse/{code}") the app was opened with, until the home joins it. */
  pendingInvite: '@zentrova:pendingInvite',
  /** The record speed in whole km/h as decimal text (solo cockpit, room). */
  maxSpeed: '@velko_max_speed',
} as const;

/** "1" under this key: the rider postponed the update to `version` ("Más tarde"). */
export function updateDismissedKey(version: string): string {
  return `@zentrova:updateDismissed:${version}`;
}

/** Entries of the credential storage. */
export const CREDENTIAL_KEYS = {
  /** The signed-in rider's bearer token. */
  token: '@zentrova:authToken',
  /** This phone's random secret, presented at every login beside the device identity. */
  deviceSecret: '@zentrova:deviceSecret',
} as const;

/**
 * What account deletion removes from the key-value store, in one call; it then removes the
 * device secret from credential storage (`forgetDeviceSecret`) and logs out, which drops the token.
 */
export const ACCOUNT_KEYS: readonly string[] = [
  LOCAL_KEYS.deviceId,
  LOCAL_KEYS.displayName,
  LOCAL_KEYS.blockedUsers,
  LOCAL_KEYS.pendingSos,
  LOCAL_KEYS.bgSession,
  LOCAL_KEYS.session,
];

/** "0" is the only value that turns a switch key off. */
export function switchIsOn(value: string | null): boolean {
  return value !== '0';
}
