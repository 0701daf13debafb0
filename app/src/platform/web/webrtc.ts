/*
 * Puts the browser's peer connections, microphone capture and audio elements behind the platform's
 * plain WebRTC interfaces. createWebRTC takes browser objects from its options or the globals and
 * hands out wrappers that keep the browser object in `raw`; code that needs that object back tests
 * the wrapper's class. Descriptions, candidates and statistics leave as plain records, with null
 * where a value is absent. A received voice travels from the 'track' event as a stream handle into
 * play, which sets it on an audio element and tries again after a gesture if the page was not yet
 * allowed to play.
 */
import type {
  AudioTransceiver,
  IceCandidate,
  IceConfig,
  IceConnectionState,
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

/** Where received voices play: the audio output router attaches each element to the chosen output. */
export interface AudioOutputAttacher {
  /**
   * Called once per playback, before the first play(). The returned function is called once, when
   * that playback stops.
   */
  attach(element: HTMLMediaElement): () => void;
}

export interface WebRTCOptions {
  /**
   * When left out, elements still play; they are just never handed to a router.
   */
  readonly outputs?: AudioOutputAttacher;
  /** null where the page has no media devices (an insecure origin). */
  readonly mediaDevices?: MediaDevices | null;
  /**
   * Replaces the global constructor, so connections can be made where the page has none.
   */
  readonly RTCPeerConnection?: typeof globalThis.RTCPeerConnection;
  /** Where a blocked playback waits for the rider's first touch. */
  readonly gestureTarget?: EventTarget;
}

/** Voice processing a phone call uses; a helmet mic in the wind needs all three. */
const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};
/**
 * Error names that mean a refusal and become 'mic-denied'. Other names, such as NotFoundError,
 * become 'mic-unavailable'.
 */
const DENIED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
/**
 * The first of these to fire removes the listeners for the whole list, so one touch leads to one
 * retry even though it raises several events.
 */
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * The class itself matters: replaceTrack recognises it with instanceof to reach the browser track.
 */
class WebMicrophoneTrack implements MicrophoneTrack {
  constructor(readonly raw: MediaStreamTrack) {}
  get enabled() {
    return this.raw.enabled;
  }
  set enabled(on: boolean) {
    this.raw.enabled = on;
  }
  get ended() {
    // Read live from the browser, so it also turns true when the device goes away without stop()
    // being called.
    return this.raw.readyState === 'ended';
  }
  stop() {
    this.raw.stop();
  }
}

class WebMicrophoneStream implements MicrophoneStream {
  readonly id: string;
  readonly track: WebMicrophoneTrack;
  constructor(
    readonly raw: MediaStream,
    track: MediaStreamTrack,
  ) {
    this.id = raw.id;
    this.track = new WebMicrophoneTrack(track);
  }
  /**
   * Goes through the stream's own track list rather than just `track`, so nothing in the capture
   * keeps the device open.
   */
  stop() {
    for (const track of this.raw.getTracks()) track.stop();
  }
}

class WebRemoteAudio implements RemoteAudio {
  readonly id: string;
  constructor(readonly raw: MediaStream) {
    this.id = raw.id;
  }
}

/** The browser stream behind a handle of this module, for the level meter. */
export function mediaSourceOf(
  handle: MicrophoneStream | RemoteAudio,
): { readonly stream: MediaStream; readonly kind: 'microphone' | 'remote' } | null {
  // Recognition is by class, so a handle made by another implementation of these interfaces gives
  // null.
  if (handle instanceof WebMicrophoneStream) return { stream: handle.raw, kind: 'microphone' };
  if (handle instanceof WebRemoteAudio) return { stream: handle.raw, kind: 'remote' };
  return null;
}

/**
 * Null goes in and null comes out, while a description without text gets an empty sdp, so the
 * record has a string there.
 */
const description = (init: RTCSessionDescriptionInit | null): SessionDescription | null =>
  init ? { type: init.type, sdp: init.sdp ?? '' } : null;

const toCandidate = (candidate: RTCIceCandidate | null): IceCandidate | null => {
  // Some browsers end gathering with an empty candidate instead of null.
  if (!candidate || !candidate.candidate) return null;
  const json = candidate.toJSON();
  return {
    candidate: json.candidate ?? '',
    sdpMid: json.sdpMid ?? null,
    sdpMLineIndex: json.sdpMLineIndex ?? null,
    usernameFragment: json.usernameFragment ?? null,
  };
};

/**
 * Walks the report twice, because its entries come in no order to rely on: the transport entry
 * that names the selected pair may follow the pairs themselves.
 */
function readStats(report: RTCStatsReport): PeerStats {
  let pair: RTCIceCandidatePairStats | undefined;
  let inbound: RTCInboundRtpStreamStats | undefined;
  let bytesSent: number | null = null;
  let selectedPairId: string | undefined;
  report.forEach((entry: RTCStats) => {
    // The first transport that names a pair wins; later ones do not override it.
    if (entry.type === 'transport') selectedPairId ??= (entry as RTCTransportStats).selectedCandidatePairId;
  });
  report.forEach((entry: RTCStats) => {
    if (entry.type === 'candidate-pair') {
      const candidatePair = entry as RTCIceCandidatePairStats;
      // With a selected id of "CP1", only the entry "CP1" is taken, even if "CP2" is nominated.
      // The nominated flag decides only when no transport named a pair, and then the last
      // nominated entry stays.
      if (entry.id === selectedPairId || (!selectedPairId && candidatePair.nominated)) pair = candidatePair;
    } else if (entry.type === 'inbound-rtp' && (entry as RTCInboundRtpStreamStats).kind === 'audio') {
      inbound = entry as RTCInboundRtpStreamStats;
    } else if (entry.type === 'outbound-rtp' && (entry as RTCOutboundRtpStreamStats).kind === 'audio') {
      bytesSent = (entry as RTCOutboundRtpStreamStats).bytesSent ?? bytesSent;
    }
  });
  // The browser reports these times in seconds: 0.0456 becomes 46 ms. A missing value gives null,
  // while a real 0 stays 0.
  const seconds = (value: number | undefined) => (value === undefined ? null : Math.round(value * 1000));
  return {
    roundTripTimeMs: seconds(pair?.currentRoundTripTime),
    jitterMs: seconds(inbound?.jitter),
    packetsReceived: inbound?.packetsReceived ?? null,
    packetsLost: inbound?.packetsLost ?? null,
    bytesReceived: inbound?.bytesReceived ?? null,
    bytesSent,
  };
}

class WebTransceiver implements AudioTransceiver {
  sentTrack: MicrophoneTrack | null = null;
  constructor(private readonly raw: RTCRtpTransceiver) {}
  get mid() {
    return this.raw.mid;
  }
  get direction(): TransceiverDirection {
    return this.raw.direction;
  }
  set direction(direction: TransceiverDirection) {
    // Browsers throw a TypeError when 'stopped' is assigned, since it is a state to read and not
    // one to set, so the request is ignored here.
    if (direction !== 'stopped') this.raw.direction = direction;
  }
  async replaceTrack(track: MicrophoneTrack | null) {
    // `sentTrack` changes only after the sender has accepted the swap; if the browser rejects, the
    // error reaches the caller and the previous value stays.
    await this.raw.sender.replaceTrack(track instanceof WebMicrophoneTrack ? track.raw : null);
    this.sentTrack = track;
  }
}

class WebPeerConnection implements PeerConnection {
  /**
   * Keeps one wrapper per browser transceiver. Without it each audioTransceivers() call would make
   * new wrappers, and the `sentTrack` remembered on the earlier ones would be lost. The weak keys
   * let a wrapper go together with its transceiver.
   */
  private readonly transceivers = new WeakMap<RTCRtpTransceiver, WebTransceiver>();
  /**
   * Unsubscribers of the listeners still registered; close() runs them, and each takes itself out
   * when called earlier.
   */
  private readonly removers = new Set<() => void>();
  private closed = false;

  constructor(private readonly raw: RTCPeerConnection) {}

  get connectionState(): PeerConnectionState {
    return this.raw.connectionState;
  }
  get iceConnectionState(): IceConnectionState {
    return this.raw.iceConnectionState;
  }
  get localDescription() {
    return description(this.raw.localDescription);
  }
  get remoteDescription() {
    return description(this.raw.remoteDescription);
  }

  private wrap(raw: RTCRtpTransceiver) {
    let wrapped = this.transceivers.get(raw);
    if (!wrapped) this.transceivers.set(raw, (wrapped = new WebTransceiver(raw)));
    return wrapped;
  }

  addAudioTransceiver() {
    return this.wrap(this.raw.addTransceiver('audio', { direction: 'sendrecv' }));
  }

  /**
   * The kind is read from the receiver's track, which exists even before the remote side sends.
   * Stopped sections are left out because they can no longer carry audio.
   */
  audioTransceivers() {
    return this.raw
      .getTransceivers()
      .filter((t) => t.receiver.track.kind === 'audio' && t.direction !== 'stopped')
      .map((t) => this.wrap(t));
  }

  async createOffer() {
    // The assertion holds because description() returns null only for a null input, and
    // createOffer either resolves with a description or rejects.
    return description(await this.raw.createOffer())!;
  }
  async createAnswer() {
    return description(await this.raw.createAnswer())!;
  }
  async setLocalDescription(local: SessionDescription) {
    await this.raw.setLocalDescription(local);
  }
  async setRemoteDescription(remote: SessionDescription) {
    await this.raw.setRemoteDescription(remote);
  }
  async addIceCandidate(candidate: IceCandidate) {
    await this.raw.addIceCandidate(candidate);
  }

  on<E extends keyof PeerConnectionEvents>(event: E, listener: (value: PeerConnectionEvents[E]) => void) {
    const emit = listener as (value: PeerConnectionEvents[keyof PeerConnectionEvents]) => void;
    // The keys double as the browser's event names, so an added event needs the same spelling in
    // PeerConnectionEvents. State events pass on the connection's current state, as the browser
    // event carries none.
    const handlers: { [K in keyof PeerConnectionEvents]: (event: Event) => void } = {
      icecandidate: (e) => emit(toCandidate((e as RTCPeerConnectionIceEvent).candidate)),
      track: (e) => {
        const { track, streams } = e as RTCTrackEvent;
        if (track.kind !== 'audio') return;
        track.enabled = true;
        // A section sent without a stream id still plays: give the track a stream of its own.
        emit(new WebRemoteAudio(streams[0] ?? new MediaStream([track])));
      },
      iceconnectionstatechange: () => emit(this.raw.iceConnectionState),
      connectionstatechange: () => emit(this.raw.connectionState),
    };
    // The same function object must go to both add and remove, or the browser would not find the
    // listener again.
    const handler = handlers[event];
    this.raw.addEventListener(event, handler);
    const remove = () => {
      this.raw.removeEventListener(event, handler);
      this.removers.delete(remove);
    };
    this.removers.add(remove);
    return remove;
  }

  async getStats() {
    return readStats(await this.raw.getStats());
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    // Listeners go before the connection closes, so subscribers hear nothing from the closing
    // itself. The set is copied because each remover deletes itself from it.
    for (const remove of [...this.removers]) remove();
    this.raw.close();
  }
}

/** Received voices play through hidden audio elements; a page that may not play yet waits for a touch. */
function playRemote(remote: RemoteAudio, outputs: AudioOutputAttacher | undefined, gestures: EventTarget | null) {
  const source = mediaSourceOf(remote);
  const element = new Audio();
  element.autoplay = true;
  element.srcObject = source?.stream ?? null;
  const detach = outputs?.attach(element);
  let stopped = false;
  // Clears the listeners before playing again; if that attempt is blocked too, start() puts them
  // back for the next gesture.
  const retry = () => {
    for (const name of GESTURES) gestures?.removeEventListener(name, retry, true);
    if (!stopped) start();
  };
  const start = () => {
    element.play().catch((error: unknown) => {
      // Only an autoplay block is worth waiting for. Other failures, or a block with no gesture
      // target, end here quietly, and the element stays silent.
      if (stopped || !gestures || (error as Error)?.name !== 'NotAllowedError') return;
      for (const name of GESTURES) gestures.addEventListener(name, retry, true);
    });
  };
  start();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      // `stopped` is already set at this point, so a play() that rejects later cannot register the
      // gestures again.
      for (const name of GESTURES) gestures?.removeEventListener(name, retry, true);
      element.pause();
      element.srcObject = null;
      detach?.();
    },
  } satisfies RemotePlayback;
}

export function createWebRTC(options: WebRTCOptions = {}): WebRTC {
  // The `in` test lets a caller pass null to mean "no media devices"; a plain ?? would fall
  // through to the navigator.
  const mediaDevices = 'mediaDevices' in options ? options.mediaDevices : (globalThis.navigator?.mediaDevices ?? null);
  const Connection = options.RTCPeerConnection ?? globalThis.RTCPeerConnection;
  const gestures = options.gestureTarget ?? (typeof document === 'undefined' ? null : document);

  return {
    createPeerConnection(config: IceConfig) {
      // The configuration is readonly here while the browser's type wants a mutable url list,
      // hence the copy. The transport policy is left out when unset, so the browser's default
      // applies.
      const raw = new Connection({
        iceServers: config.iceServers.map((server) => ({
          ...server,
          urls: typeof server.urls === 'string' ? server.urls : [...server.urls],
        })),
        iceCandidatePoolSize: config.iceCandidatePoolSize,
        ...(config.iceTransportPolicy ? { iceTransportPolicy: config.iceTransportPolicy } : {}),
      });
      return new WebPeerConnection(raw);
    },

    async getMicrophone() {
      if (!mediaDevices?.getUserMedia) throw new MicError('mic-unavailable', 'this page has no microphone access');
      let stream: MediaStream;
      try {
        stream = await mediaDevices.getUserMedia(MICROPHONE_CONSTRAINTS);
      } catch (error) {
        // Something other than an Error may be thrown, so both fields are read defensively; the
        // message falls back to the name, then to a fixed text.
        const name = (error as Error)?.name ?? '';
        const message = (error as Error)?.message || name || 'getUserMedia failed';
        throw new MicError(DENIED.has(name) ? 'mic-denied' : 'mic-unavailable', message);
      }
      const track = stream.getAudioTracks()[0];
      if (!track) {
        // Tracks of another kind would keep the capture running with nobody holding a handle to
        // stop it.
        for (const other of stream.getTracks()) other.stop();
        throw new MicError('mic-unavailable', 'the capture has no audio track');
      }
      return new WebMicrophoneStream(stream, track);
    },

    play: (remote) => playRemote(remote, options.outputs, gestures),
  } satisfies WebRTC;
}
