/**
 * The app's private key-value store: text keys, text values, kept across restarts.
 * Every call is asynchronous; a failed call rejects and the caller decides what absence means.
 */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing an absent key is not a failure. */
  remove(key: string): Promise<void>;
  /** Removes every listed key in one call (account deletion). */
  multiRemove(keys: readonly string[]): Promise<void>;
}
