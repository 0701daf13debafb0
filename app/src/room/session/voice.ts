/**
 * The intercom as the room session drives it: opened with the room (muted microphone, hardware
 * buttons), fed the socket's signalling events, reset on every connection and closed with the
 * room. `Intercom` (room/voice) is the implementation; tests may give the session the same class
 * over the fake WebRTC stack.
 */
import type { RelayedAnswer, RelayedIceCandidate, RelayedOffer } from '@velko/contract';
import type { Http } from '../../platform/http';
import type { IceConfig } from '../../platform/webrtc';
import {
  defaultIceConfig,
  Intercom,
  type IntercomDeps,
  type LoadMediaCredentials,
  type PttIdentity,
  type VoiceMode,
  type VoiceSocket,
} from '../voice';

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
  /** The service's "voice-mode" for the room (absent: the mesh only). */
  setVoiceMode?(mode: VoiceMode): void;
}

/** What the session hands the intercom when it makes it. */
export interface RoomVoiceContext {
  /** The room's socket, whichever connection is current (down before the first). */
  readonly socket: VoiceSocket;
  readonly identity: PttIdentity;
  /** The service base URL. */
  readonly serviceUrl: string;
  /** The room's credentials on the media server, and the mesh's failure report, through the service. */
  readonly media: { readonly loadCredentials: LoadMediaCredentials; readonly reportMeshFailure: () => void };
}

export type RoomVoiceFactory<V extends RoomVoice = RoomVoice> = (context: RoomVoiceContext) => V;

/** Makes the room's `Intercom` from everything but what the session supplies. */
export function intercomVoice(
  deps: Omit<IntercomDeps, 'socket' | 'identity' | 'iceConfig' | 'media'> & {
    /** Reaches the media server; without it the room keeps the mesh whatever the service says. */
    readonly http?: Http;
  },
): RoomVoiceFactory<Intercom> {
  const { http, ...rest } = deps;
  // The public STUN servers until the service names its own list.
  return ({ socket, identity, media }) =>
    new Intercom({
      ...rest,
      socket,
      identity,
      iceConfig: defaultIceConfig(),
      ...(http ? { media: { http, ...media } } : {}),
    });
}
