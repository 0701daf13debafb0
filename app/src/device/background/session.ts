/**
 * `BackgroundSession`: for whom and where the background location task posts. The record goes to
 * the key-value store as JSON without its token; the token is a credential and has its own entry
 * in credential storage, written and removed together with the key.
 */
import type { CredentialStore } from '../../platform/credentials';
import type { KeyValueStore } from '../../platform/kv';
import { LOCAL_KEYS } from '../../session/localKeys';

export interface BackgroundSession {
  /** The rider's bearer token; may be empty. */
  readonly token: string;
  readonly deviceId: string;
  readonly displayName: string;
  /** Present when the tracking belongs to a room; absent for a guardian trip. */
  readonly roomId?: string;
}

export const BG_SESSION_KEY = LOCAL_KEYS.bgSession;
/** The token's entry in credential storage. */
export const BG_SESSION_TOKEN_KEY = '@zentrova:bgSessionToken';

export interface SessionStores {
  readonly kv: Pick<KeyValueStore, 'get' | 'set' | 'remove'>;
  readonly credentials: CredentialStore;
}

/** Replaces the saved record (at most one exists). Rejects when either store fails. */
export async function saveBackgroundSession(stores: SessionStores, session: BackgroundSession): Promise<void> {
  const record: Omit<BackgroundSession, 'token'> = {
    deviceId: session.deviceId,
    displayName: session.displayName,
    ...(session.roomId ? { roomId: session.roomId } : {}),
  };
  await stores.kv.set(BG_SESSION_KEY, JSON.stringify(record));
  if (session.token) await stores.credentials.set(BG_SESSION_TOKEN_KEY, session.token);
  else await stores.credentials.remove(BG_SESSION_TOKEN_KEY);
}

/** The saved record, or null when there is none or it is damaged. Rejects when a store cannot be read. */
export async function readBackgroundSession(stores: SessionStores): Promise<BackgroundSession | null> {
  const text = await stores.kv.get(BG_SESSION_KEY);
  const record = parseRecord(text);
  if (!record) return null;
  const token = (await stores.credentials.get(BG_SESSION_TOKEN_KEY)) ?? '';
  return { token, ...record };
}

/** Removes the key and the token entry; each failure is ignored. */
export async function clearBackgroundSession(stores: SessionStores): Promise<void> {
  await Promise.all([
    stores.kv.remove(BG_SESSION_KEY).catch(() => undefined),
    stores.credentials.remove(BG_SESSION_TOKEN_KEY).catch(() => undefined),
  ]);
}

function parseRecord(text: string | null): Omit<BackgroundSession, 'token'> | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { deviceId, displayName, roomId } = value as Record<string, unknown>;
    if (typeof deviceId !== 'string' || typeof displayName !== 'string') return null;
    return typeof roomId === 'string' && roomId !== '' ? { deviceId, displayName, roomId } : { deviceId, displayName };
  } catch {
    return null;
  }
}
