/**
 * Protected storage for secrets (the bearer token, the device secret): private to the app and
 * encrypted at rest. Never mirrored into the key-value store or a log.
 */
export interface CredentialStore {
  /** The stored secret, or null when absent. Rejects when the entry exists but cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing an absent key is not a failure. */
  remove(key: string): Promise<void>;
}
