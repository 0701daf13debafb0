import type { OfferPayload, RelayedAnswer, RelayedIceCandidate, RelayedOffer } from '@velko/contract';
import type { Cancel, Timers } from '../../platform/clock';
import type {
  IceCandidate,
  IceConfig,
  IceConnectionState,
  MicrophoneTrack,
  PeerConnection,
  PeerConnectionState,
  PeerStats,
  RemoteAudio,
  RemotePlayback,
  WebRTC,
} from '../../platform/webrtc';
import { iceConfigFromAnswer } from './iceConfig';
import { consoleLog, type VoiceLog, type VoiceSocket } from './socket';

/** After a degraded link, the greater socket id offers again this much later (the other side has closed by then). */
export const ICE_RESTART_DELAY_MS = 1_500;
/**
 * The smaller socket id offers itself when no new link came this long after its own degraded: the
 * greater side may not have noticed (its link still looked healthy), and would never offer.
 */
export const FALLBACK_OFFER_DELAY_MS = 5_000;
/** A link that has not connected this long after it was made counts as degraded (a lost offer, answer or candidates). */
export const LINK_SETUP_TIMEOUT_MS = 10_000;
/** A pair whose link degraded this many times in a row without connecting cannot be linked directly. */
export const PAIR_FAILURES_BEFORE_REPORT = 3;

const DEGRADED_ICE: ReadonlySet<IceConnectionState> = new Set(['failed', 'disconnected']);
const ENDED_CONNECTION: ReadonlySet<PeerConnectionState> = new Set(['failed', 'disconnected', 'closed']);

export interface VoiceMeshDeps {
  readonly webrtc: WebRTC;
  readonly socket: VoiceSocket;
  readonly timers: Pick<Timers, 'setTimeout'>;
  /** The configuration used until `setIceServers` gives another. */
  readonly iceConfig: IceConfig;
  /** Told once per member whose link failed `PAIR_FAILURES_BEFORE_REPORT` times in a row. */
  readonly onPairFailed?: (socketId: string) => void;
  readonly log?: VoiceLog;
}

/** One remote member's link, as the connectivity displays read it. */
export interface PeerSnapshot {
  readonly socketId: string;
  readonly connectionState: PeerConnectionState;
  readonly iceConnectionState: IceConnectionState;
  /** The member's audio arrived and is playing. */
  readonly receiving: boolean;
}

interface Peer {
  readonly pc: PeerConnection;
  /** Set once our remote description is applied; candidates wait until then. */
  remoteSet: boolean;
  /** Our offer went out and its answer has not come. */
  offering: boolean;
  readonly cleanups: (() => void)[];
}

interface Remote {
  readonly audio: RemoteAudio;
  readonly playback: RemotePlayback;
}

/**
 * The room's full voice mesh: one peer connection per remote socket. Every connection carries one
 * audio section that sends from its creation; the microphone track is swapped in with
 * `replaceTrack`, so a connection made before the microphone existed still carries the rider's
 * voice, and push-to-talk only switches the track on and off. Members already in the room offer
 * to a newcomer; after a degraded link the greater socket id offers again, and the smaller one
 * only when no new link came after a while. A link that ends by itself or never connects counts as
 * degraded, so a member still in the room is never left without voice.
 */
export class VoiceMesh {
  private readonly peers = new Map<string, Peer>();
  private readonly pendingCandidates = new Map<string, IceCandidate[]>();
  private readonly remotes = new Map<string, Remote>();
  private readonly restarts = new Map<string, Cancel>();
  /** Remote sockets of the room's members, as the signalling told them (a restart only goes to these). */
  private readonly members = new Set<string>();
  private readonly listeners = new Set<(peers: readonly PeerSnapshot[]) => void>();
  private iceConfig: IceConfig;
  private microphone: MicrophoneTrack | null = null;
  private closed = false;
  /** The room talks through the media server: no links, signalling ignored. */
  private paused = false;
  /** Degraded links in a row per member, until one connects. */
  private readonly pairFailures = new Map<string, number>();
  private readonly log: VoiceLog;

  constructor(private readonly deps: VoiceMeshDeps) {
    this.iceConfig = deps.iceConfig;
    this.log = deps.log ?? consoleLog;
  }

  /** The configuration new connections use. */
  get currentIceConfig(): IceConfig {
    return this.iceConfig;
  }

  /** A usable list from the service replaces the current one; null or an empty list keeps it. */
  setIceServers(config: IceConfig | null): void {
    if (config && config.iceServers.length > 0) this.iceConfig = config;
  }

  /**
   * Reads the service's list through `load` (GET "/rtc/ice-servers", 5 s time-out): a usable
   * answer replaces the list, anything else (a failure included) keeps it.
   */
  async refreshIceServers(load: () => Promise<unknown>): Promise<void> {
    try {
      this.setIceServers(iceConfigFromAnswer(await load()));
    } catch {
      // The current list stays in use.
    }
  }

  /** Sends `track` on every connection, now and later (null: nothing is sent). No renegotiation. */
  setMicrophone(track: MicrophoneTrack | null): void {
    if (this.closed || this.microphone === track) return;
    this.microphone = track;
    for (const peer of this.peers.values()) this.attachMicrophone(peer.pc);
  }

  /** Received voices by remote socket id. */
  get remoteStreams(): ReadonlyMap<string, RemoteAudio> {
    return new Map([...this.remotes].map(([id, remote]) => [id, remote.audio]));
  }

  get peerStates(): readonly PeerSnapshot[] {
    return [...this.peers].map(([socketId, { pc }]) => ({
      socketId,
      connectionState: pc.connectionState,
      iceConnectionState: pc.iceConnectionState,
      receiving: this.remotes.has(socketId),
    }));
  }

  /** Tells the listener the links now and at every change. Returns its unsubscribe. */
  subscribe(listener: (peers: readonly PeerSnapshot[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.peerStates);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Link figures of every connection; a connection whose figures cannot be read is left out. */
  async stats(): Promise<Map<string, PeerStats>> {
    const entries = await Promise.all(
      [...this.peers].map(async ([id, { pc }]) => {
        try {
          return [id, await pc.getStats()] as const;
        } catch {
          return null;
        }
      }),
    );
    return new Map(entries.filter((entry) => entry !== null));
  }

  /** While paused (the room's voice goes through the media server) every link is closed and signalling ignored. */
  setPaused(paused: boolean): void {
    if (this.closed || paused === this.paused) return;
    if (paused) {
      // The members are kept (and still learned while paused), so the mesh can resume with each of them.
      const members = [...this.members];
      this.closeAllPeerConnections();
      for (const id of members) this.members.add(id);
    }
    this.paused = paused;
    this.pairFailures.clear();
    if (!paused) this.resume();
  }

  /**
   * Back from the media server: every member this phone knows is offered a link. Every pair has one
   * side that knows the other (the one already there saw the newcomer arrive, or the newcomer got its
   * offer), and when both offer the greater socket id's offer stands, so links come back both ways.
   */
  private resume(): void {
    for (const id of this.members) {
      this.offerTo(id).catch((error: unknown) => this.log.warn('Error creando WebRTC offer:', error));
    }
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** "user-connected": a newcomer's socket; the members already here offer to it. */
  async userConnected(socketId: string): Promise<void> {
    if (this.closed || socketId === this.deps.socket.id) return;
    this.members.add(socketId);
    if (this.paused) return;
    this.log.debug('Nuevo usuario de socket conectado para WebRTC:', socketId);
    try {
      await this.offerTo(socketId);
    } catch (error) {
      this.log.warn('Error creando WebRTC offer:', error);
    }
  }

  /** "user-disconnected": that socket's link ends (and a restart planned for it is dropped). */
  userDisconnected(socketId: string): void {
    if (this.closed) return;
    this.log.debug('Usuario desconectado de WebRTC:', socketId);
    this.members.delete(socketId);
    this.pairFailures.delete(socketId);
    this.cancelRestart(socketId);
    this.closePeerConnection(socketId);
  }

  /** "offer": always answered on a fresh connection, so an offer wins over a link in progress. */
  async handleOffer({ sender, sdp }: Pick<RelayedOffer, 'sender' | 'sdp'>): Promise<void> {
    if (this.closed) return;
    // While paused the sender is only remembered: this phone offers to it when the mesh resumes.
    this.members.add(sender);
    if (this.paused) return;
    this.log.debug('Recibida oferta WebRTC de:', sender);
    // Both sides offered at once (a restart from each): the greater socket id's offer stands.
    const own = this.deps.socket.id;
    if (this.peers.get(sender)?.offering && own && own > sender) return;
    this.cancelRestart(sender);
    try {
      const peer = this.createPeerConnection(sender);
      const { pc } = peer;
      await pc.setRemoteDescription(sdp);
      if (!this.isCurrent(sender, pc)) return;
      // The sections the offer opened send too, so the microphone can join them at any time.
      for (const transceiver of pc.audioTransceivers()) transceiver.direction = 'sendrecv';
      this.attachMicrophone(pc);
      this.remoteDescriptionSet(sender, peer);
      const answer = await pc.createAnswer();
      if (!this.isCurrent(sender, pc)) return;
      await pc.setLocalDescription(answer);
      if (!this.isCurrent(sender, pc)) return;
      this.emit('answer', {
        target: sender,
        sender: this.deps.socket.id ?? undefined,
        sdp: pc.localDescription ?? answer,
      });
    } catch (error) {
      this.log.warn('Error respondiendo WebRTC offer:', error);
    }
  }

  /** "answer": applied to the connection that offered; an answer from an unknown socket is ignored. */
  async handleAnswer({ sender, sdp }: Pick<RelayedAnswer, 'sender' | 'sdp'>): Promise<void> {
    if (this.closed) return;
    this.log.debug('Recibida respuesta WebRTC de:', sender);
    const peer = this.peers.get(sender);
    if (!peer) return;
    peer.offering = false;
    try {
      await peer.pc.setRemoteDescription(sdp);
      if (this.isCurrent(sender, peer.pc)) this.remoteDescriptionSet(sender, peer);
    } catch (error) {
      this.log.warn('Error al set remote description de respuesta:', error);
    }
  }

  /** "ice-candidate": applied at once when the remote description is set, else queued in arrival order. */
  handleCandidate({ sender, candidate }: Pick<RelayedIceCandidate, 'sender' | 'candidate'>): void {
    if (this.closed) return;
    const peer = this.peers.get(sender);
    if (peer?.remoteSet) {
      peer.pc
        .addIceCandidate(candidate)
        .catch((error: unknown) => this.log.warn('Error agregando candidato ICE:', error));
      return;
    }
    const queue = this.pendingCandidates.get(sender) ?? [];
    queue.push(candidate);
    this.pendingCandidates.set(sender, queue);
    this.log.debug('Candidato ICE encolado');
  }

  /** Ends the link to one socket. Its queued candidates stay queued. */
  closePeerConnection(socketId: string): void {
    if (this.peers.has(socketId)) this.log.debug('[WebRTC] Cerrando peer connection para:', socketId);
    this.dropPeer(socketId);
    this.dropRemote(socketId);
    this.changed();
  }

  /** Ends every link (on connect, disconnect, handover): planned restarts are dropped with them. */
  closeAllPeerConnections(): void {
    this.log.debug('[WebRTC] Cerrando todas las peer connections activas');
    for (const cancel of this.restarts.values()) cancel();
    this.restarts.clear();
    // Our own socket is new from here on: the others offer to it as to a newcomer.
    this.members.clear();
    for (const id of [...this.peers.keys()]) this.dropPeer(id);
    for (const id of [...this.remotes.keys()]) this.dropRemote(id);
    this.changed();
  }

  /** The room closes: every link, playback, timer and queued candidate goes. Calling it again does nothing. */
  close(): void {
    if (this.closed) return;
    this.closeAllPeerConnections();
    this.closed = true;
    this.pendingCandidates.clear();
    this.microphone = null;
    this.listeners.clear();
  }

  /** Always a fresh connection for the target (an existing one is closed first). */
  private createPeerConnection(target: string, offering = false): Peer {
    this.dropPeer(target);
    this.dropRemote(target);
    this.log.debug('[WebRTC] Creando peer connection para:', target);
    const pc = this.deps.webrtc.createPeerConnection(this.iceConfig);
    const peer: Peer = { pc, remoteSet: false, offering: false, cleanups: [] };
    this.peers.set(target, peer);
    if (offering) pc.addAudioTransceiver();
    if (offering && this.microphone) this.attachMicrophone(pc);
    else if (!this.microphone) this.log.debug('Advertencia: localStream no está listo al crear peer connection');

    peer.cleanups.push(
      pc.on('icecandidate', (candidate) => {
        const { socket } = this.deps;
        if (!candidate || !socket.connected || !this.isCurrent(target, pc)) return;
        socket.emit('ice-candidate', { target, sender: socket.id ?? undefined, candidate });
      }),
      pc.on('track', (audio) => {
        if (!this.isCurrent(target, pc)) return;
        this.dropRemote(target);
        this.remotes.set(target, { audio, playback: this.deps.webrtc.play(audio) });
        this.changed();
      }),
      pc.on('iceconnectionstatechange', (state) => {
        this.log.debug(`[ICE] Estado con ${target}: ${state}`);
        if (DEGRADED_ICE.has(state)) this.degraded(target, pc);
        else this.changed();
      }),
      pc.on('connectionstatechange', (state) => {
        this.log.debug(`Conexión con ${target} cambió a: ${state}`);
        if (state === 'connected') {
          setupWatch();
          this.pairFailures.delete(target);
        }
        if (!ENDED_CONNECTION.has(state)) return this.changed();
        // Our own closes stop these events first: a link that ended by itself is restarted like a degraded one.
        if (this.isCurrent(target, pc)) this.degraded(target, pc);
      }),
    );
    const setupWatch = this.deps.timers.setTimeout(() => {
      if (!this.isCurrent(target, pc) || pc.connectionState === 'connected') return;
      this.log.debug(`[WebRTC] Sin conexión con ${target} tras ${LINK_SETUP_TIMEOUT_MS} ms`);
      this.degraded(target, pc);
    }, LINK_SETUP_TIMEOUT_MS);
    peer.cleanups.push(setupWatch);
    this.changed();
    return peer;
  }

  /**
   * A degraded link closes on both sides; the greater socket id offers again 1.5 s later, the smaller
   * one after 5 s if no new link came meanwhile.
   */
  private degraded(target: string, pc: PeerConnection) {
    const inTable = this.peers.get(target)?.pc;
    if (inTable && inTable !== pc) return; // a newer link replaced this one
    this.log.debug(`[ICE] Conexión degradada con ${target}`);
    this.closePeerConnection(target);
    if (this.members.has(target)) {
      const failures = (this.pairFailures.get(target) ?? 0) + 1;
      this.pairFailures.set(target, failures);
      if (failures === PAIR_FAILURES_BEFORE_REPORT) this.deps.onPairFailed?.(target);
    }
    const { socket } = this.deps;
    if (this.closed || !socket.connected || !socket.id || !this.members.has(target)) return;
    const greater = socket.id > target;
    this.cancelRestart(target);
    this.restarts.set(
      target,
      this.deps.timers.setTimeout(
        () => {
          this.restarts.delete(target);
          if (this.closed || !this.deps.socket.connected || !this.members.has(target)) return;
          if (!greater && this.peers.has(target)) return; // the other side offered meanwhile
          this.log.debug('[ICE] Re-iniciando oferta WebRTC a:', target);
          this.offerTo(target).catch((error: unknown) =>
            this.log.warn('[ICE] Error en re-intento de WebRTC offer:', error),
          );
        },
        greater ? ICE_RESTART_DELAY_MS : FALLBACK_OFFER_DELAY_MS,
      ),
    );
  }

  private async offerTo(target: string) {
    const peer = this.createPeerConnection(target, true);
    const { pc } = peer;
    peer.offering = true;
    const offer = await pc.createOffer();
    if (!this.isCurrent(target, pc)) return;
    await pc.setLocalDescription(offer);
    if (!this.isCurrent(target, pc)) return;
    this.emit('offer', { target, sender: this.deps.socket.id ?? undefined, sdp: pc.localDescription ?? offer });
  }

  private emit(event: 'offer' | 'answer', payload: OfferPayload) {
    const { socket } = this.deps;
    if (socket.connected) socket.emit(event, payload);
  }

  private attachMicrophone(pc: PeerConnection) {
    const track = this.microphone;
    for (const transceiver of pc.audioTransceivers()) {
      if (transceiver.sentTrack === track) continue;
      transceiver
        .replaceTrack(track)
        .catch((error: unknown) => this.log.warn('[WebRTC] Error agregando track local:', error));
    }
  }

  private remoteDescriptionSet(sender: string, peer: Peer) {
    peer.remoteSet = true;
    const queue = this.pendingCandidates.get(sender);
    if (!queue) return;
    this.pendingCandidates.delete(sender);
    for (const candidate of queue) peer.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  private isCurrent(target: string, pc: PeerConnection) {
    return !this.closed && this.peers.get(target)?.pc === pc;
  }

  private dropPeer(target: string) {
    const peer = this.peers.get(target);
    if (!peer) return;
    this.peers.delete(target);
    for (const stop of peer.cleanups.splice(0)) stop();
    try {
      peer.pc.close();
    } catch {
      // Already gone.
    }
  }

  private dropRemote(target: string) {
    const remote = this.remotes.get(target);
    if (!remote) return;
    this.remotes.delete(target);
    remote.playback.stop();
  }

  private cancelRestart(target: string) {
    this.restarts.get(target)?.();
    this.restarts.delete(target);
  }

  private changed() {
    if (this.closed) return;
    const snapshot = this.peerStates;
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
