/*
 * Simulates peer connections, microphones and playback without audio hardware or a real network.
 * Each description is JSON that names its connection and lists its sections; applying a remote one
 * stores that name, which the shared `FakeRtcNetwork` resolves to the other object. From then on
 * the two ends read each other's state directly. No audio is moved: `FakeRemoteAudio` works out on
 * demand whose track is carried. The negotiation steps wait a microtask before acting, so callers
 * must await them in order.
 */
import type {
  AudioTransceiver,
  IceCandidate,
  IceConfig,
  IceConnectionState,
  MicFailure,
  MicrophoneStream,
  MicrophoneTrack,
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
  PeerStats,
  RemoteAudio,
  RemotePlayback,
  SessionDescription,
  TransceiverDirection,
  WebRTC,
} from '../webrtc';
import { MicError } from '../webrtc';

/*
 * Peer connections that negotiate in memory, by the same rules the real stack follows where the
 * voice mesh depends on them: an offer carries one media section per transceiver, an answer can
 * only send on sections the offer opened, candidates need a remote description, and audio flows
 * from a sender's track to the receiver of the same section once both ends are connected.
 * Connections that should reach each other share one `FakeRtcNetwork`.
 */

interface FakeMedia {
  readonly mid: string;
  /**
   * Written from the describing side's view, so the end that reads it has to swap send and
   * receive.
   */
  readonly direction: TransceiverDirection;
}

interface FakeSdp {
  /**
   * The id of the connection that wrote the description; the receiving end looks it up in the
   * network.
   */
  readonly fake: string;
  readonly media: readonly FakeMedia[];
}

const sends = (direction: TransceiverDirection | null) => direction === 'sendrecv' || direction === 'sendonly';
const receives = (direction: TransceiverDirection | null) => direction === 'sendrecv' || direction === 'recvonly';
const directionOf = (send: boolean, receive: boolean): TransceiverDirection =>
  send && receive ? 'sendrecv' : send ? 'sendonly' : receive ? 'recvonly' : 'inactive';

const domError = (name: string, message: string) => Object.assign(new Error(message), { name });
/**
 * Puts the rest of an async method in a later microtask. State can change during that wait, which
 * is why the callers check for a closed connection after it, not before.
 */
const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

export class FakeMicrophoneTrack implements MicrophoneTrack {
  enabled = true;
  /**
   * One-way: `stop()` sets it and nothing here clears it, whereas `enabled` can be switched back
   * on.
   */
  ended = false;
  stop() {
    this.ended = true;
  }
}

export class FakeMicrophoneStream implements MicrophoneStream {
  readonly track = new FakeMicrophoneTrack();
  constructor(readonly id: string) {}
  stop() {
    this.track.stop();
  }
  get stopped() {
    return this.track.ended;
  }
}

export class FakeTransceiver implements AudioTransceiver {
  mid: string | null = null;
  /** The direction agreed by the last offer and answer; null before. */
  currentDirection: TransceiverDirection | null = null;
  /**
   * Read live by `FakeRemoteAudio` at the other end, so a swapped track takes effect without a new
   * offer and answer.
   */
  sentTrack: FakeMicrophoneTrack | null = null;
  replaceTrackCalls = 0;
  constructor(
    private readonly owner: FakePeerConnection,
    public direction: TransceiverDirection,
  ) {}
  async replaceTrack(track: MicrophoneTrack | null) {
    await settled();
    if (this.owner.closed) throw domError('InvalidStateError', 'the connection is closed');
    this.replaceTrackCalls++;
    this.sentTrack = track as FakeMicrophoneTrack | null;
  }
}

/** What a receiver gets from one remote media section. */
export class FakeRemoteAudio implements RemoteAudio {
  constructor(
    readonly id: string,
    private readonly receiver: FakePeerConnection,
    private readonly mid: string,
  ) {}

  /** The remote microphone track this section is carrying to us right now, if any. */
  private source(): FakeMicrophoneTrack | null {
    const receiver = this.receiver;
    // Looked up on every call, so a close, an ICE change or a renegotiation at either end shows at
    // once.
    const sender = receiver.remote();
    if (!sender || receiver.closed || sender.closed) return null;
    // One end leaving 'connected' cuts the audio both ways; its return restores it without
    // renegotiation.
    if (receiver.iceConnectionState !== 'connected' || sender.iceConnectionState !== 'connected') return null;
    const incoming = receiver.transceivers.find((t) => t.mid === this.mid);
    const outgoing = sender.transceivers.find((t) => t.mid === this.mid);
    // Both agreed directions must allow the flow: 'recvonly' here with 'sendonly' there carries
    // the track, while 'inactive' on either side gives null.
    if (!incoming || !outgoing || !receives(incoming.currentDirection) || !sends(outgoing.currentDirection))
      return null;
    return outgoing.sentTrack;
  }

  /** True while the remote rider's microphone is carried and switched on. */
  get audible(): boolean {
    const track = this.source();
    return !!track && track.enabled && !track.ended;
  }

  /** The remote microphone track carried now, for tests that tell riders apart. */
  get carriesTrack(): FakeMicrophoneTrack | null {
    return this.source();
  }
}

/**
 * Keeps the offer and answer order through `signalingState`: the offerer goes from 'stable' to
 * 'have-local-offer' and back once the remote answer is set, the answerer through
 * 'have-remote-offer' and back once its local answer is set. A step out of order rejects and
 * leaves the state as it was. Connecting is separate: each applied description or candidate
 * rechecks whether both ends are ready.
 */
export class FakePeerConnection implements PeerConnection {
  connectionState: PeerConnectionState = 'new';
  iceConnectionState: IceConnectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  signalingState: 'stable' | 'have-local-offer' | 'have-remote-offer' | 'closed' = 'stable';
  readonly transceivers: FakeTransceiver[] = [];
  readonly appliedCandidates: IceCandidate[] = [];
  offersCreated = 0;
  answersCreated = 0;
  closed = false;
  private remoteId: string | null = null;
  /**
   * Never reset, so renegotiating the same connection does not announce candidates again.
   */
  private gathered = false;
  /**
   * Mids already announced by 'track'; a section that stops sending and later resumes does not
   * fire a second time.
   */
  private readonly tracksFired = new Set<string>();
  private readonly listeners = new Map<keyof PeerConnectionEvents, Set<(value: never) => void>>();

  constructor(
    readonly id: string,
    readonly config: IceConfig,
    private readonly network: FakeRtcNetwork,
  ) {}

  /** The connection at the other end of the last remote description. */
  remote(): FakePeerConnection | undefined {
    return this.remoteId ? this.network.get(this.remoteId) : undefined;
  }

  addAudioTransceiver() {
    this.assertOpen();
    const transceiver = new FakeTransceiver(this, 'sendrecv');
    this.transceivers.push(transceiver);
    return transceiver;
  }

  audioTransceivers() {
    // The list is a copy, but the transceivers in it are the live ones.
    return [...this.transceivers];
  }

  async createOffer(): Promise<SessionDescription> {
    await settled();
    this.assertOpen();
    this.offersCreated++;
    // New mids continue from the number already assigned: with '0' and '1' in use, a third
    // transceiver is offered as '2'. The transceiver itself gets that mid only when the offer is
    // applied locally.
    let next = this.transceivers.filter((t) => t.mid !== null).length;
    const media = this.transceivers.map((t) => ({ mid: t.mid ?? String(next++), direction: t.direction }));
    return { type: 'offer', sdp: JSON.stringify({ fake: this.id, media } satisfies FakeSdp) };
  }

  async createAnswer(): Promise<SessionDescription> {
    await settled();
    this.assertOpen();
    if (this.signalingState !== 'have-remote-offer') throw domError('InvalidStateError', 'no remote offer');
    this.answersCreated++;
    const offered = this.parse(this.remoteDescription!).media;
    // Follows the offer's sections and order, so a local transceiver that the offer does not
    // mention gets no section in the answer.
    const media = offered.map(({ mid, direction: remote }) => {
      const local = this.transceivers.find((t) => t.mid === mid)?.direction ?? 'inactive';
      // Each way needs the consent of both sides: local 'sendrecv' against an offered 'sendonly'
      // answers 'recvonly', because the offerer will not receive.
      return { mid, direction: directionOf(sends(local) && receives(remote), receives(local) && sends(remote)) };
    });
    return { type: 'answer', sdp: JSON.stringify({ fake: this.id, media } satisfies FakeSdp) };
  }

  async setLocalDescription(description: SessionDescription) {
    await settled();
    this.assertOpen();
    const { media } = this.parse(description);
    if (description.type === 'offer') {
      if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer')
        throw domError('InvalidStateError', `cannot set a local offer in ${this.signalingState}`);
      // Matches by position, since `createOffer` writes one section per transceiver in list order.
      // Mids already assigned are kept, and a transceiver added after the offer was created finds
      // no section and stays null.
      this.transceivers.forEach((t, index) => (t.mid ??= media[index]?.mid ?? null));
      this.signalingState = 'have-local-offer';
    } else {
      if (this.signalingState !== 'have-remote-offer')
        throw domError('InvalidStateError', `cannot set a local answer in ${this.signalingState}`);
      // A local answer is already written from this side's view, so its directions are taken
      // unchanged.
      for (const { mid, direction } of media) {
        const transceiver = this.transceivers.find((t) => t.mid === mid);
        if (transceiver) transceiver.currentDirection = direction;
      }
      this.signalingState = 'stable';
    }
    // Stored before the connection check, which requires a local description at both ends.
    this.localDescription = description;
    this.gather();
    this.checkConnected();
  }

  async setRemoteDescription(description: SessionDescription) {
    await settled();
    this.assertOpen();
    const sdp = this.parse(description);
    if (description.type === 'offer') {
      // Thrown before anything changes, so the pending local offer survives the clash.
      if (this.signalingState !== 'stable') throw domError('InvalidStateError', 'glare: an offer is pending');
      for (const { mid } of sdp.media) {
        // Only the mid counts: a local transceiver still without one is not reused, and the
        // offered section gets its own.
        if (!this.transceivers.some((t) => t.mid === mid)) {
          // Starts as 'recvonly', so the answer sends nothing on this section unless `direction`
          // is changed first.
          const transceiver = new FakeTransceiver(this, 'recvonly');
          transceiver.mid = mid;
          this.transceivers.push(transceiver);
        }
      }
      this.signalingState = 'have-remote-offer';
    } else {
      if (this.signalingState !== 'have-local-offer') throw domError('InvalidStateError', 'no local offer');
      for (const { mid, direction } of sdp.media) {
        const transceiver = this.transceivers.find((t) => t.mid === mid);
        // The answer is written from the far side's view, hence the swap: an answered 'recvonly'
        // becomes 'sendonly' here.
        if (transceiver) transceiver.currentDirection = directionOf(receives(direction), sends(direction));
      }
      this.signalingState = 'stable';
    }
    // Set before the 'track' events, so a listener that queries the new audio can already reach
    // the far end.
    this.remoteId = sdp.fake;
    this.remoteDescription = description;
    for (const { mid, direction } of sdp.media) {
      // A section first described as 'inactive' fires later, once a description lets it send.
      if (sends(direction) && !this.tracksFired.has(mid)) {
        this.tracksFired.add(mid);
        this.emit('track', new FakeRemoteAudio(`${sdp.fake}/${mid}`, this, mid));
      }
    }
    this.checkConnected();
  }

  async addIceCandidate(candidate: IceCandidate) {
    await settled();
    this.assertOpen();
    if (!this.remoteDescription) throw domError('InvalidStateError', 'no remote description');
    // The spaces around the id make the match exact: 'pc1' is not found in a candidate of 'pc12'.
    if (!candidate.candidate.includes(` ${this.remoteId} `))
      throw domError('OperationError', 'candidate of another ICE session');
    this.appliedCandidates.push(candidate);
    this.checkConnected();
  }

  on<E extends keyof PeerConnectionEvents>(event: E, listener: (value: PeerConnectionEvents[E]) => void) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // The same function installed twice for an event is one listener, and removing it once removes
    // it entirely.
    set.add(listener as (value: never) => void);
    return () => {
      set.delete(listener as (value: never) => void);
    };
  }

  async getStats(): Promise<PeerStats> {
    await settled();
    // Follows `connectionState` alone; a call to `setIceState` does not change the figures.
    const connected = this.connectionState === 'connected';
    return {
      roundTripTimeMs: connected ? 42 : null,
      jitterMs: connected ? 3 : null,
      packetsReceived: connected ? 500 : null,
      packetsLost: connected ? 0 : null,
      bytesReceived: connected ? 40_000 : null,
      bytesSent: connected ? 40_000 : null,
    };
  }

  close() {
    // Closing fires no event at either end. The other end keeps its own states, but audio between
    // the two stops because `source` checks both for `closed`.
    if (this.closed) return;
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  /** Drives the ICE state as a real network would (a tunnel, a handover). */
  setIceState(state: IceConnectionState) {
    this.iceConnectionState = state;
    this.emit('iceconnectionstatechange', state);
  }

  /** Drives the connection state. */
  setConnectionState(state: PeerConnectionState) {
    this.connectionState = state;
    this.emit('connectionstatechange', state);
  }

  private emit<E extends keyof PeerConnectionEvents>(event: E, value: PeerConnectionEvents[E]) {
    // Also drops events that were queued before the close, such as gathered candidates.
    if (this.closed) return;
    // Loops over a copy, so a listener that adds or removes listeners does not affect the current
    // round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (v: typeof value) => void)(value);
  }

  private assertOpen() {
    if (this.closed) throw domError('InvalidStateError', 'the connection is closed');
  }

  private parse(description: SessionDescription): FakeSdp {
    try {
      return JSON.parse(description.sdp) as FakeSdp;
    } catch {
      throw domError('OperationError', 'not a session description');
    }
  }

  /** One host candidate and the end-of-candidates signal, a turn after the first local description. */
  private gather() {
    if (this.gathered) return;
    this.gathered = true;
    // Queued before the promise of `setLocalDescription` settles, so these events reach listeners
    // ahead of the code awaiting that call.
    queueMicrotask(() => {
      this.emit('icecandidate', {
        candidate: `candidate:1 1 udp 2122260223 ${this.id} 9 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
        usernameFragment: this.id,
      });
      this.emit('icecandidate', null);
    });
  }

  /** Connected once both ends have both descriptions and one end applied a candidate of the other. */
  private checkConnected() {
    const remote = this.remote();
    // Both ends must name each other, and only a 'new' ICE state starts connecting, so
    // renegotiation leaves an established or test-driven state alone.
    if (!remote || this.iceConnectionState !== 'new' || remote.remoteId !== this.id) return;
    const described = (pc: FakePeerConnection) => pc.localDescription && pc.remoteDescription && !pc.closed;
    if (!described(this) || !described(remote)) return;
    if (this.appliedCandidates.length === 0 && remote.appliedCandidates.length === 0) return;
    queueMicrotask(() => {
      for (const pc of [this, remote]) {
        // Checked again for each end, because several calls can queue this step before it runs and
        // a listener may close an end meanwhile.
        if (pc.closed || pc.iceConnectionState !== 'new') continue;
        pc.setIceState('checking');
        pc.setConnectionState('connecting');
        pc.setIceState('connected');
        pc.setConnectionState('connected');
      }
    });
  }
}

/** The connections that can reach each other. */
export class FakeRtcNetwork {
  /**
   * Entries are not removed on close, so a lookup can return a closed connection and its users
   * must check `closed`.
   */
  private readonly connections = new Map<string, FakePeerConnection>();
  private count = 0;
  create(config: IceConfig, prefix: string): FakePeerConnection {
    // The counter spans the whole network: phones named 'a' and 'b' get 'a1' then 'b2', and phones
    // with the same prefix still get different ids.
    const pc = new FakePeerConnection(`${prefix}${++this.count}`, config, this);
    this.connections.set(pc.id, pc);
    return pc;
  }
  get(id: string) {
    return this.connections.get(id);
  }
}

export type FakeMicAnswer = 'grant' | MicFailure | 'hold';

export interface FakePlayback extends RemotePlayback {
  readonly remote: FakeRemoteAudio;
  readonly stopped: boolean;
}

export interface FakeWebRTC extends WebRTC {
  /** Every connection this phone created, oldest first. */
  readonly connections: FakePeerConnection[];
  /** Every playback started, stopped ones included. */
  readonly playbacks: FakePlayback[];
  /** How the microphone answers from now on; 'hold' keeps requests pending until `releaseMicrophone`. */
  answerMicrophone(answer: FakeMicAnswer): void;
  /** Settles the held microphone requests. */
  releaseMicrophone(answer: 'grant' | MicFailure): void;
  readonly microphoneRequests: number;
  /** Every microphone stream handed out. */
  readonly microphones: FakeMicrophoneStream[];
  /** The remote audio this phone is playing now. */
  playing(): FakeRemoteAudio[];
}

export interface FakeWebRTCOptions {
  /** Share one network between riders whose phones should talk. */
  readonly network?: FakeRtcNetwork;
  /** Prefix of this phone's connection ids. */
  readonly name?: string;
}

export function createFakeWebRTC(options: FakeWebRTCOptions = {}): FakeWebRTC {
  // Without a shared network, this phone's connections can find only each other.
  const network = options.network ?? new FakeRtcNetwork();
  const prefix = options.name ?? 'pc';
  const connections: FakePeerConnection[] = [];
  const playbacks: FakePlayback[] = [];
  const microphones: FakeMicrophoneStream[] = [];
  const held: { resolve: (stream: MicrophoneStream) => void; reject: (error: Error) => void }[] = [];
  let answer: FakeMicAnswer = 'grant';
  let microphoneRequests = 0;

  // Makes a new outcome per call, so each granted request gets its own stream. A refusal adds no
  // stream and uses up no number: the first grant is 'pc-mic1' even after refusals.
  const settle = (outcome: 'grant' | MicFailure) => {
    if (outcome !== 'grant') return Promise.reject(new MicError(outcome, `microphone: ${outcome}`));
    const stream = new FakeMicrophoneStream(`${prefix}-mic${microphones.length + 1}`);
    microphones.push(stream);
    return Promise.resolve(stream);
  };

  return {
    connections,
    playbacks,
    microphones,
    get microphoneRequests() {
      return microphoneRequests;
    },
    answerMicrophone(next) {
      // Requests already held stay pending; this affects only those that have yet to read the
      // answer.
      answer = next;
    },
    releaseMicrophone(outcome) {
      // Emptying the list first keeps a request from being settled twice. `answer` is untouched,
      // so while it is 'hold' later requests are held again.
      for (const request of held.splice(0)) settle(outcome).then(request.resolve, request.reject);
    },
    playing() {
      return playbacks.filter((playback) => !playback.stopped).map((playback) => playback.remote);
    },
    createPeerConnection(config) {
      const pc = network.create(config, prefix);
      connections.push(pc);
      return pc;
    },
    async getMicrophone() {
      microphoneRequests++;
      await settled();
      // The answer is read after the wait, so one set right after the call, in the same turn,
      // still applies.
      if (answer === 'hold') return new Promise<MicrophoneStream>((resolve, reject) => held.push({ resolve, reject }));
      return settle(answer);
    },
    play(remote) {
      let stopped = false;
      const playback: FakePlayback = {
        remote: remote as FakeRemoteAudio,
        get stopped() {
          return stopped;
        },
        stop() {
          stopped = true;
        },
      };
      // Each call adds its own entry, so a remote played twice is listed twice by `playing` until
      // both playbacks stop.
      playbacks.push(playback);
      return playback;
    },
  } satisfies FakeWebRTC;
}
