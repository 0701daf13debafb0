/**
 * The intercom as the room session drives it: opened with the room (muted microphone, hardware
 * buttons), fed the socket's signalling events, reset on every connection and closed with the
 * room. `Intercom` (room/voice) is the implementation; tests may give the session the same class
 * over the fake WebRTC stack.
 */
import type { RelayedAnswer, RelayedIceCandidate, RelayedOffer } from '@velko/contract';
import type { IceConfig } from '../../platform/webrtc';
import { defaultIceConfig, Intercom, type IntercomDeps, type PttIdentity, type VoiceSocket } from '../voice';

export interface RoomVoiceMesh {
  /** A usable list from the service replaces the current one; null keeps it. */
  setIceServers(config: IceConfig | null): void;
  closeAllPeerConnections(): void;
  userConnected(socketId: string): unknown;
  userDisconnected(socketId: string): void;
  handleOffer(offer: RelayedOffer): unknown;
  handleAnswer(answer: RelayedAnswer): unknown;
  handleCandidate(candidate: RelayedIceCandidate): void;
}

export interface RoomVoice {
  readonly mesh: RoomVoiceMesh;
  /** When the room opens: the muted microphone is asked for and the hardware buttons listened to. */
  open(): void;
  /** Every link, the microphone, listeners and timers end. Calling it again does nothing. */
  close(): void;
}

/** What the session hands the intercom when it makes it. */
export interface RoomVoiceContext {
  /** The room's socket, whichever connection is current (down before the first). */
  readonly socket: VoiceSocket;
  readonly identity: PttIdentity;
  /** The service base URL. */
  readonly serviceUrl: string;
}

export type RoomVoiceFactory<V extends RoomVoice = RoomVoice> = (context: RoomVoiceContext) => V;

/** Makes the room's `Intercom` from everything but what the session supplies. */
export function intercomVoice(
  deps: Omit<IntercomDeps, 'socket' | 'identity' | 'iceConfig'>,
): RoomVoiceFactory<Intercom> {
  // The public STUN servers until the service names its own list.
  return ({ socket, identity }) => new Intercom({ ...deps, socket, identity, iceConfig: defaultIceConfig() });
}
