import type { User } from '@velko/contract';
import type { CredentialStore } from '../platform/credentials';
import type { KeyValueStore } from '../platform/kv';
import { loadWire, type Wire } from '../service/wire';
import { CREDENTIAL_KEYS, LOCAL_KEYS } from './localKeys';

/** The signed-in rider: the user record as the login answered it, and the bearer token. */
export interface UserSession {
  readonly user: User | null;
  readonly token: string | null;
}

export interface SessionStoreDeps {
  readonly kv: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly log?: Pick<Console, 'warn'>;
  /** Where the user record's schema comes from; its own chunk by default. */
  readonly wire?: () => Promise<Pick<Wire, 'UserSchema'>>;
}

type Listener = (session: UserSession) => void;

const SIGNED_OUT: UserSession = { user: null, token: null };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The user record of a stored document, or none when the document is absent or damaged. */
export function parseSessionDocument(text: string | null, userSchema: Wire['UserSchema']): User | null {
  if (text === null) return null;
  try {
    const document = JSON.parse(text) as unknown;
    if (typeof document !== 'object' || document === null) return null;
    const parsed = userSchema.safeParse((document as { user?: unknown }).user);
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * The signed-in rider for the life of the process. Operations change memory at once and tell
 * the listeners; the writes follow in the background, in the order of the operations. The
 * user record goes to the key-value store, the token only to credential storage.
 *
 * `load()` reads both back at start. A field changed by an operation before the load finished
 * keeps its new value: a late read never overwrites a newer sign-in or logout.
 */
export class SessionStore {
  private state: UserSession = SIGNED_OUT;
  private readonly listeners = new Set<Listener>();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private userChanged = false;
  private tokenChanged = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionStoreDeps) {}

  get user(): User | null {
    return this.state.user;
  }

  get token(): string | null {
    return this.state.token;
  }

  /** Whether the read-back at start has finished (successfully or not). */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The current session; a new object after every change. */
  readonly getSnapshot = (): UserSession => this.state;

  /** The listener gets the current session at once, then every change. Returns its unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the stored session back; one read however often it is called. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.readBack();
    return this.loading;
  }

  setUser(user: User | null): void {
    this.userChanged = true;
    this.update({ ...this.state, user });
    this.queueWrite(() => this.writeUser(user));
  }

  setToken(token: string | null): void {
    const value = token ? token : null;
    this.tokenChanged = true;
    this.update({ ...this.state, token: value });
    this.queueWrite(() => this.writeToken(value));
  }

  /** Signs out: both none, the stored user emptied and the token entry deleted. */
  logout(): void {
    this.userChanged = true;
    this.tokenChanged = true;
    this.update(SIGNED_OUT);
    this.queueWrite(async () => {
      await this.writeUser(null);
      await this.writeToken(null);
    });
  }

  /** Resolves when every write queued so far has been tried. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private async readBack(): Promise<void> {
    const [document, token] = await Promise.all([
      this.deps.kv.get(LOCAL_KEYS.session).catch((error: unknown) => this.warnRead(error)),
      this.deps.credentials.get(CREDENTIAL_KEYS.token).catch((error: unknown) => this.warnRead(error)),
    ]);
    // The schemas only when there is a stored rider to check: a first start (the login) does without them.
    const wire =
      document === null || this.userChanged
        ? null
        : await (this.deps.wire ?? loadWire)().catch((error: unknown) => {
            this.deps.log?.warn('Session schema error:', messageOf(error));
            return null;
          });
    this.loaded = true;
    const next: UserSession = {
      user: this.userChanged || !wire ? this.state.user : parseSessionDocument(document, wire.UserSchema),
      token: this.tokenChanged ? this.state.token : token || null,
    };
    if (next.user !== this.state.user || next.token !== this.state.token) this.update(next);
  }

  private warnRead(error: unknown): null {
    this.deps.log?.warn('Storage getItem error:', messageOf(error));
    return null;
  }

  private async writeUser(user: User | null): Promise<void> {
    try {
      await this.deps.kv.set(LOCAL_KEYS.session, JSON.stringify({ user }));
    } catch (error) {
      this.deps.log?.warn('Storage setItem error:', messageOf(error));
    }
  }

  private async writeToken(token: string | null): Promise<void> {
    try {
      if (token) await this.deps.credentials.set(CREDENTIAL_KEYS.token, token);
      else await this.deps.credentials.remove(CREDENTIAL_KEYS.token);
    } catch (error) {
      // The message only: a storage failure must never carry the token into a log.
      this.deps.log?.warn(token ? 'Storage setItem error:' : 'Storage removeItem error:', messageOf(error));
    }
  }

  private queueWrite(write: () => Promise<void>): void {
    this.writes = this.writes.then(write);
  }

  private update(next: UserSession): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
