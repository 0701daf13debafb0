import { createHmac, randomBytes } from 'node:crypto';

export const AUDIOBRIDGE = 'janus.plugin.audiobridge';

/** Janus answered with an error (its code and reason), or not at all. */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** "No such session": Janus restarted, or the session timed out. */
export const NO_SUCH_SESSION = 458;

type JanusAnswer = {
  janus: string;
  data?: { id?: number };
  error?: { code: number; reason: string };
  plugindata?: { plugin: string; data: Record<string, unknown> };
};

/**
 * A short-lived token Janus checks itself (`token_auth_secret`): valid for the AudioBridge plugin
 * only, until `expiresAt` (ms). No state on Janus, so a restart does not lose it.
 */
export function signedToken(secret: string, expiresAt: number): string {
  const data = [String(Math.floor(expiresAt / 1000)), 'janus', AUDIOBRIDGE].join(',');
  return `${data}:${createHmac('sha1', secret).update(data).digest('base64')}`;
}

/** An opaque random string (room tokens, room secrets). */
export const randomToken = (bytes = 18) => randomBytes(bytes).toString('base64url');

/**
 * The service's one session on Janus, with its AudioBridge handle: synchronous plugin requests only
 * (create, destroy, allowed). Every request carries the API secret; `open()` again after Janus lost it.
 */
export class JanusSession {
  private session: number | null = null;
  private handle: number | null = null;

  constructor(
    private readonly url: string,
    private readonly apiSecret: string,
    private readonly timeoutMs = 5_000,
  ) {}

  get isOpen(): boolean {
    return this.handle !== null;
  }

  async open(): Promise<void> {
    this.session = null;
    this.handle = null;
    const created = await this.post('', { janus: 'create' });
    const session = created.data?.id;
    if (typeof session !== 'number') throw new JanusError('no session id');
    const attached = await this.post(`/${session}`, { janus: 'attach', plugin: AUDIOBRIDGE });
    const handle = attached.data?.id;
    if (typeof handle !== 'number') throw new JanusError('no handle id');
    this.session = session;
    this.handle = handle;
  }

  /** Keeps the session alive; throws when Janus no longer has it (or cannot be reached). */
  async keepalive(): Promise<void> {
    if (this.session === null) throw new JanusError('not open');
    await this.post(`/${this.session}`, { janus: 'keepalive' });
  }

  /** A synchronous AudioBridge request; answers the plugin's data, throws its error. */
  async request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.session === null || this.handle === null) throw new JanusError('not open');
    const answer = await this.post(`/${this.session}/${this.handle}`, { janus: 'message', body });
    const data = answer.plugindata?.data ?? {};
    if (typeof data.error_code === 'number') throw new JanusError(String(data.error), data.error_code);
    return data;
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.handle = null;
    if (session !== null) await this.post(`/${session}`, { janus: 'destroy' }).catch(() => undefined);
  }

  private async post(path: string, message: Record<string, unknown>): Promise<JanusAnswer> {
    let response: Response;
    try {
      response = await fetch(`${this.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...message, transaction: randomToken(9), apisecret: this.apiSecret }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new JanusError(`unreachable: ${(err as Error).message}`);
    }
    const answer = (await response.json().catch(() => null)) as JanusAnswer | null;
    if (!answer) throw new JanusError(`HTTP ${response.status}`);
    if (answer.janus === 'error') {
      if (answer.error?.code === NO_SUCH_SESSION) {
        this.session = null;
        this.handle = null;
      }
      throw new JanusError(answer.error?.reason ?? 'error', answer.error?.code);
    }
    return answer;
  }
}
