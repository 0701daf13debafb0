/**
 * The phone's WebRTC stack as the voice intercom needs it: peer connections with ICE
 * configuration, offers, answers and candidates, audio transceivers whose sent track can be
 * swapped, microphone capture with a per-track switch, playback of received voices, and link
 * statistics. Descriptions and candidates are the plain records that travel on the room socket.
 */
import type { IceCandidate, SessionDescription } from '@velko/contract';

export type { IceCandidate, SessionDescription } from '@velko/contract';

/** One entry of the ICE server list, in the WebRTC configuration form. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface IceConfig {
  readonly iceServers: readonly IceServer[];
  readonly iceCandidatePoolSize: number;
  /** "relay": relayed candidates only, so no peer learns this phone's addresses. */
  readonly iceTransportPolicy?: 'all' | 'relay';
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';
export type TransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' | 'stopped';

/** The microphone's audio track. `enabled` false sends silence without renegotiating. */
export interface MicrophoneTrack {
  enabled: boolean;
  /** True once stopped, or when the device went away. */
  readonly ended: boolean;
  stop(): void;
}

/** An audio-only microphone capture. */
export interface MicrophoneStream {
  readonly id: string;
  readonly track: MicrophoneTrack;
  /** Stops the capture for good (the phone's recording indicator goes off). */
  stop(): void;
}

/** Why the microphone could not be had, whatever the browser called it. */
export type MicFailure = 'mic-denied' | 'mic-unavailable' | 'timeout';

export class MicError extends Error {
  override readonly name = 'MicError';
  constructor(
    readonly code: MicFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The audio a peer sends us, as one stream. */
export interface RemoteAudio {
  readonly id: string;
}

/** A received voice playing through the app's current audio output. */
export interface RemotePlayback {
  /** Stops the playback; calling it again does nothing. */
  stop(): void;
}

/** The audio section of a connection: what we send on it can change without renegotiation. */
export interface AudioTransceiver {
  readonly mid: string | null;
  direction: TransceiverDirection;
  /** The track being sent, or null (silence). */
  readonly sentTrack: MicrophoneTrack | null;
  /** Sends `track` from now on (null sends nothing), with no new offer. */
  replaceTrack(track: MicrophoneTrack | null): Promise<void>;
}

export interface PeerConnectionEvents {
  /** A new local candidate; null is the end-of-candidates signal. */
  icecandidate: IceCandidate | null;
  /** The remote side's audio arrived (once per remote audio section). */
  track: RemoteAudio;
  iceconnectionstatechange: IceConnectionState;
  connectionstatechange: PeerConnectionState;
}

/** Link figures read from the connection's statistics; null where the stack has no figure yet. */
export interface PeerStats {
  /** Round trip of the selected candidate pair. */
  readonly roundTripTimeMs: number | null;
  readonly jitterMs: number | null;
  readonly packetsReceived: number | null;
  readonly packetsLost: number | null;
  readonly bytesReceived: number | null;
  readonly bytesSent: number | null;
}

export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  readonly iceConnectionState: IceConnectionState;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  /** Adds an audio section (sendrecv) that sends nothing until `replaceTrack`. */
  addAudioTransceiver(): AudioTransceiver;
  /** Every audio section: the ones added here and the ones a remote offer opened. */
  audioTransceivers(): readonly AudioTransceiver[];
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Rejects while there is no remote description, or for a candidate the connection refuses. */
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Returns its unsubscribe. Events stop after `close()`. */
  on<E extends keyof PeerConnectionEvents>(event: E, listener: (value: PeerConnectionEvents[E]) => void): () => void;
  getStats(): Promise<PeerStats>;
  /** Ends the connection; calling it again does nothing. */
  close(): void;
}

export interface WebRTC {
  createPeerConnection(config: IceConfig): PeerConnection;
  /**
   * Asks for an audio-only microphone capture (this is also the permission request on the web).
   * Rejects with a MicError: 'mic-denied' when refused, 'mic-unavailable' when there is no usable
   * microphone. Never times out by itself.
   */
  getMicrophone(): Promise<MicrophoneStream>;
  /** Plays a received voice through the current audio output until stopped. */
  play(remote: RemoteAudio): RemotePlayback;
}
