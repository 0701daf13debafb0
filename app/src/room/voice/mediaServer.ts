import type { MediaCredentials } from '@velko/contract';
import type { Cancel, Timers } from '../../platform/clock';
import type { Http, HttpResult } from '../../platform/http';
import type {
  IceConfig,
  MicrophoneTrack,
  PeerConnection,
  PeerStats,
  RemoteAudio,
  RemotePlayback,
  SessionDescription,
  WebRTC,
} from '../../platform/webrtc';
import { consoleLog, type VoiceLog } from './socket';

const AUDIOBRIDGE = 'janus.plugin.audiobridge';
/** Janus ends a session after 60 s without a request. */
export const MEDIA_KEEPALIVE_MS = 25_000;
/** After a failure (Janus restarted, the network dropped) the link is made again this soon, then slower. */
export const MEDIA_RETRY_MS = [1_000, 2_000, 4_000, 8_000] as const;
/** A link that has not connected this long after the join counts as failed. */
export const MEDIA_SETUP_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 8_000;
/** Janus holds a long poll up to 30 s. */
const POLL_TIMEOUT_MS = 40_000;

/** Where a member's credentials come from: null when the room talks over the mesh after all. */
export type LoadMediaCredentials = () => Promise<MediaCredentials | null>;

export interface MediaServerDeps {
  readonly webrtc: WebRTC;
  readonly http: Http;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly loadCredentials: LoadMediaCredentials;
  /** The ICE list the mesh uses (STUN/TURN reach Janus too). */
  readonly iceConfig: () => IceConfig;
  /** How the mix names this rider to the others (the deviceId: the connectivity list maps it to a member). */
  readonly display: string;
  /** Told when the service says the room talks over the mesh again. */
  readonly onMeshRoom?: () => void;
  readonly log?: VoiceLog;
}

export type MediaLinkState = 'off' | 'joining' | 'connected' | 'retrying';

interface Link {
  /** Replaced by fresher ones for the same mix before the token expires. */
  credentials: MediaCredentials;
  readonly session: number;
  readonly handle: number;
  readonly pc: PeerConnection;
  readonly cleanups: Cancel[];
}

class JanusRefused extends Error {}

type JanusAnswer = {
  janus?: string;
  data?: { id?: number };
  error?: { code?: number; reason?: string };
  plugindata?: { data?: Record<string, unknown> };
  jsep?: SessionDescription;
};

/**
 * The rider's voice through the room's mix on the media server (Janus AudioBridge): one connection
 * up and one mixed stream down, whatever the room's size. The microphone track is the same one the
 * mesh carries, so push-to-talk and VOX work unchanged (a disabled track sends silence). Any failure
 * (Janus restarted, credentials refused, the link dropped) makes the link again with fresh
 * credentials, sooner first.
 */
export class MediaServerLink {
  private link: Link | null = null;
  private running = false;
  /** Changes with every attempt: an older attempt's answers are dropped. */
  private attempt = 0;
  private failures = 0;
  private retry: Cancel | null = null;
  private microphone: MicrophoneTrack | null = null;
  private remote: { audio: RemoteAudio; playback: RemotePlayback } | null = null;
  private current: MediaLinkState = 'off';
  /** The other riders in the mix (Janus participant id → their display), as Janus told us. */
  private readonly mix = new Map<number, string>();
  private readonly listeners = new Set<(state: MediaLinkState) => void>();
  private readonly log: VoiceLog;

  constructor(private readonly deps: MediaServerDeps) {
    this.log = deps.log ?? consoleLog;
  }

  get state(): MediaLinkState {
    return this.current;
  }

  /** The room's mix as received, while connected. */
  get remoteStream(): RemoteAudio | null {
    return this.remote?.audio ?? null;
  }

  /** The other riders' displays (deviceIds) in the mix now; empty while not in it. */
  get mixMembers(): string[] {
    return [...new Set(this.mix.values())];
  }

  /** Figures of the one link to the media server; null while there is none. */
  async stats(): Promise<PeerStats | null> {
    const link = this.link;
    return link ? link.pc.getStats().catch(() => null) : null;
  }

  /** The room the link is in (the mix's number), while one is made. */
  get room(): number | null {
    return this.link?.credentials.room ?? null;
  }

  subscribe(listener: (state: MediaLinkState) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Joins the room's mix (again when told while joined: the service may have made a new one). */
  start(): void {
    if (this.running && this.current !== 'retrying') {
      // Already in (or on the way): a new mix on the service's side shows in the next credentials.
      void this.checkRoom();
      return;
    }
    this.running = true;
    this.failures = 0;
    this.connect();
  }

  /** Leaves the mix; the room talks over the mesh. */
  stop(): void {
    this.running = false;
    this.attempt += 1;
    this.retry?.();
    this.retry = null;
    this.teardown();
    this.set('off');
  }

  close(): void {
    this.stop();
    this.listeners.clear();
  }

  setMicrophone(track: MicrophoneTrack | null): void {
    this.microphone = track;
    if (this.link) this.attachMicrophone(this.link.pc);
  }

  private connect() {
    const attempt = ++this.attempt;
    this.set('joining');
    this.join(attempt).catch((error: unknown) => {
      if (attempt !== this.attempt) return;
      if (error instanceof MeshRoom) {
        this.log.debug('[Voz] La sala volvió a la red directa');
        this.stop();
        this.deps.onMeshRoom?.();
        return;
      }
      this.failed(attempt, error);
    });
  }

  private failed(attempt: number, error: unknown) {
    if (attempt !== this.attempt || !this.running) return;
    this.log.warn('[Voz] Servidor de voz:', error instanceof Error ? error.message : error);
    this.teardown();
    this.set('retrying');
    const delay = MEDIA_RETRY_MS[Math.min(this.failures, MEDIA_RETRY_MS.length - 1)]!;
    this.failures += 1;
    this.attempt += 1;
    this.retry = this.deps.timers.setTimeout(() => {
      this.retry = null;
      if (this.running) this.connect();
    }, delay);
  }

  private async join(attempt: number) {
    const credentials = await this.deps.loadCredentials();
    if (!credentials) throw new MeshRoom();
    if (attempt !== this.attempt) return;
    const { url, token } = credentials;
    const session = idOf(await this.post(url, token, { janus: 'create' }));
    const handle = idOf(await this.post(`${url}/${session}`, token, { janus: 'attach', plugin: AUDIOBRIDGE }));
    if (attempt !== this.attempt) return;
    const pc = this.deps.webrtc.createPeerConnection(this.deps.iceConfig());
    const link: Link = { credentials, session, handle, pc, cleanups: [] };
    this.link = link;
    pc.addAudioTransceiver();
    this.attachMicrophone(pc);
    const base = `${url}/${session}`;
    link.cleanups.push(
      pc.on('icecandidate', (candidate) => {
        if (this.link !== link) return;
        const body = candidate ? { candidate } : { candidate: { completed: true } };
        void this.post(`${base}/${handle}`, this.token(link), { janus: 'trickle', ...body }).catch(() => undefined);
      }),
      pc.on('track', (audio) => {
        if (this.link !== link) return;
        this.remote?.playback.stop();
        this.remote = { audio, playback: this.deps.webrtc.play(audio) };
        this.notify();
      }),
      pc.on('connectionstatechange', (state) => {
        if (this.link !== link) return;
        if (state === 'connected') {
          this.failures = 0;
          this.set('connected');
        } else if (state === 'failed' || state === 'closed') {
          this.failed(attempt, new Error(`link ${state}`));
        }
      }),
      this.deps.timers.setTimeout(() => {
        if (this.link === link && pc.connectionState !== 'connected') this.failed(attempt, new Error('no link'));
      }, MEDIA_SETUP_TIMEOUT_MS),
    );
    this.poll(attempt, link);
    this.keepAlive(attempt, link);
    this.refreshBeforeExpiry(attempt, link);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (this.link !== link) return;
    await this.post(`${base}/${handle}`, token, {
      janus: 'message',
      body: { request: 'join', room: credentials.room, token: credentials.roomToken, display: this.deps.display },
      jsep: pc.localDescription ?? offer,
    });
  }

  /** The session's events: the join's answer carries Janus's description; an error ends the link. */
  private poll(attempt: number, link: Link) {
    const run = async () => {
      const { url } = link.credentials;
      while (this.link === link && attempt === this.attempt) {
        const result = await this.deps.http.request({
          method: 'GET',
          url: `${url}/${link.session}?maxev=5&token=${encodeURIComponent(this.token(link))}`,
          timeoutMs: POLL_TIMEOUT_MS,
        });
        if (this.link !== link) return;
        const answers = answersOf(result);
        for (const event of Array.isArray(answers) ? answers : [answers]) await this.handle(link, event);
      }
    };
    run().catch((error: unknown) => this.failed(attempt, error));
  }

  private async handle(link: Link, event: JanusAnswer) {
    if (event.janus === 'keepalive') return;
    if (event.janus === 'error') throw new JanusRefused(event.error?.reason ?? 'error');
    const data = event.plugindata?.data;
    if (typeof data?.error_code === 'number') throw new JanusRefused(String(data.error));
    if (data) this.mixChanged(data);
    if (event.jsep && event.jsep.type === 'answer') await link.pc.setRemoteDescription(event.jsep);
  }

  private keepAlive(attempt: number, link: Link) {
    const tick = () => {
      if (this.link !== link || attempt !== this.attempt) return;
      this.post(`${link.credentials.url}/${link.session}`, this.token(link), { janus: 'keepalive' }).then(
        () => link.cleanups.push(this.deps.timers.setTimeout(tick, MEDIA_KEEPALIVE_MS)),
        (error: unknown) => this.failed(attempt, error),
      );
    };
    link.cleanups.push(this.deps.timers.setTimeout(tick, MEDIA_KEEPALIVE_MS));
  }

  private token(link: Link): string {
    return link.credentials.token;
  }

  /** Janus checks the token on every request: fresh credentials when half its life is gone. */
  private refreshBeforeExpiry(attempt: number, link: Link) {
    const life = Math.max(5_000, (link.credentials.expiresAt - Date.now()) / 2);
    link.cleanups.push(
      this.deps.timers.setTimeout(() => {
        if (this.link !== link || attempt !== this.attempt) return;
        void this.checkRoom().then(() => {
          if (this.link === link) this.refreshBeforeExpiry(attempt, link);
        });
      }, life),
    );
  }

  /** Fresh credentials for the mix we are in; another mix (a restarted service made it) means joining that one. */
  private async checkRoom() {
    const link = this.link;
    if (!link) return;
    const fresh = await this.deps.loadCredentials().catch(() => undefined);
    if (fresh === undefined || this.link !== link) return;
    if (fresh === null) {
      this.stop();
      this.deps.onMeshRoom?.();
    } else if (fresh.room !== link.credentials.room || fresh.url !== link.credentials.url) {
      this.failed(this.attempt, new Error('room changed'));
    } else {
      link.credentials = fresh;
    }
  }

  /** AudioBridge's "joined" and "event" name who is in the mix; "leaving" and "kicked" who left it. */
  private mixChanged(data: Record<string, unknown>) {
    const before = this.mixMembers.join();
    if (data.audiobridge === 'joined' && typeof data.id === 'number') this.mix.clear();
    if (Array.isArray(data.participants)) {
      for (const participant of data.participants as { id?: unknown; display?: unknown }[]) {
        if (typeof participant.id === 'number' && typeof participant.display === 'string') {
          this.mix.set(participant.id, participant.display);
        }
      }
    }
    for (const gone of [data.leaving, data.kicked]) if (typeof gone === 'number') this.mix.delete(gone);
    if (this.mixMembers.join() !== before) this.notify();
  }

  private async post(url: string, token: string, message: Record<string, unknown>): Promise<JanusAnswer> {
    const result = await this.deps.http.request({
      method: 'POST',
      url,
      body: { ...message, token, transaction: `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const answer = answersOf(result);
    if (Array.isArray(answer) || answer.janus === 'error') {
      throw new JanusRefused(Array.isArray(answer) ? 'unexpected' : (answer.error?.reason ?? 'error'));
    }
    return answer;
  }

  private attachMicrophone(pc: PeerConnection) {
    for (const transceiver of pc.audioTransceivers()) {
      if (transceiver.sentTrack === this.microphone) continue;
      transceiver
        .replaceTrack(this.microphone)
        .catch((error: unknown) => this.log.warn('[Voz] Error agregando track local:', error));
    }
  }

  private teardown() {
    const link = this.link;
    this.link = null;
    this.remote?.playback.stop();
    this.remote = null;
    if (this.mix.size > 0) {
      this.mix.clear();
      this.notify();
    }
    if (!link) return;
    for (const stop of link.cleanups.splice(0)) stop();
    try {
      link.pc.close();
    } catch {
      // Already gone.
    }
    // Leaving politely frees the seat in the mix at once; Janus would time the session out anyway.
    void this.post(`${link.credentials.url}/${link.session}`, link.credentials.token, { janus: 'destroy' }).catch(
      () => undefined,
    );
  }

  private set(state: MediaLinkState) {
    if (this.current === state) return;
    this.current = state;
    this.notify();
  }

  private notify() {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/** The service answered that the room talks over the mesh. */
class MeshRoom extends Error {}

function answersOf(result: HttpResult): JanusAnswer | JanusAnswer[] {
  if (result.kind !== 'response') throw new Error(`janus ${result.kind}`);
  if (!result.ok || !result.json || typeof result.json !== 'object') throw new Error(`janus HTTP ${result.status}`);
  return result.json as JanusAnswer | JanusAnswer[];
}

function idOf(answer: JanusAnswer): number {
  const id = answer.data?.id;
  if (typeof id !== 'number') throw new JanusRefused('no id');
  return id;
}

/** A member heard through the media server, as the connectivity list names its "link". */
export const MEDIA_PEER_PREFIX = 'media:';
