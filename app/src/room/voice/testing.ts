/**
 * Test support: riders whose meshes negotiate through an in-memory stand-in for the service's
 * relay (the service stamps `sender` with the sending connection and delivers to `target` only).
 */
import type { ClientEventPayload } from '@velko/contract';
import { createFakeClock, type FakeClock } from '../../platform/fake/clock';
import {
  createFakeWebRTC,
  FakeRtcNetwork,
  type FakeMicrophoneStream,
  type FakeWebRTC,
} from '../../platform/fake/webrtc';
import type { MicrophoneTrack } from '../../platform/webrtc';
import { VoiceMesh } from './mesh';
import type { VoiceEventName, VoiceLog, VoiceSocket } from './socket';

export interface SentEvent {
  readonly event: VoiceEventName;
  readonly payload: unknown;
}

export interface FakeVoiceSocket extends VoiceSocket {
  connected: boolean;
  id: string | null;
  readonly sent: SentEvent[];
  /** Called for each event emitted while connected. */
  onEmit?: (event: VoiceEventName, payload: unknown) => void;
}

export function createFakeVoiceSocket(id: string | null = 'sock-self'): FakeVoiceSocket {
  const socket: FakeVoiceSocket = {
    connected: true,
    id,
    sent: [],
    emit(event, payload) {
      if (!socket.connected) return false;
      socket.sent.push({ event, payload });
      socket.onEmit?.(event, payload);
      return true;
    },
  };
  return socket;
}

/** Lets every pending negotiation step (all microtask-driven in the fakes) run. */
export async function flush(turns = 200): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await Promise.resolve();
}

export function recordingLog(): VoiceLog & { readonly lines: string[] } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, debug: record, warn: record };
}

export interface VoiceRider {
  /** The socket id now (a reconnection gives a new one). */
  socketId: string;
  readonly webrtc: FakeWebRTC;
  readonly socket: FakeVoiceSocket;
  readonly mesh: VoiceMesh;
  readonly log: ReturnType<typeof recordingLog>;
  /** The microphone handed to the mesh, once `giveMicrophone` ran. */
  microphone: FakeMicrophoneStream | null;
  giveMicrophone(): Promise<FakeMicrophoneStream>;
  /** Whether this rider hears `other`'s microphone right now. */
  hears(other: VoiceRider): boolean;
  /** Whether this rider hears that microphone track right now. */
  hearsTrack(track: MicrophoneTrack | null | undefined): boolean;
}

/** A phone whose mesh was built elsewhere (by the intercom). */
export interface RiderParts {
  readonly webrtc: FakeWebRTC;
  readonly socket: FakeVoiceSocket;
  readonly mesh: VoiceMesh;
}

const ICE = { iceServers: [{ urls: 'stun:stun.example.test:3478' }], iceCandidatePoolSize: 10 };

/** The members of one room and the service between them. */
export class VoiceRoom {
  readonly network = new FakeRtcNetwork();
  readonly clock: FakeClock = createFakeClock();
  readonly riders = new Map<string, VoiceRider>();
  /** While set, signalling from a sender is held back instead of delivered (a slow relay). */
  hold: ((from: string, event: VoiceEventName, payload: unknown) => boolean) | null = null;
  readonly held: (() => void)[] = [];

  /** A rider connects: every member already here hears "user-connected". */
  async join(socketId: string, parts?: RiderParts): Promise<VoiceRider> {
    const rider = this.rider(socketId, parts);
    for (const other of this.riders.values()) {
      if (other !== rider && other.socket.connected) void other.mesh.userConnected(socketId);
    }
    await flush();
    return rider;
  }

  /** A phone on this room's network, for a mesh built elsewhere. */
  phone(socketId: string): { webrtc: FakeWebRTC; socket: FakeVoiceSocket } {
    return {
      webrtc: createFakeWebRTC({ network: this.network, name: `${socketId}-pc` }),
      socket: createFakeVoiceSocket(socketId),
    };
  }

  /** Makes a member without announcing it (the test drives the announcements). */
  rider(socketId: string, parts?: RiderParts): VoiceRider {
    const log = recordingLog();
    const { webrtc, socket } = parts ?? this.phone(socketId);
    const mesh = parts?.mesh ?? new VoiceMesh({ webrtc, socket, timers: this.clock, iceConfig: ICE, log });
    socket.onEmit = (event, payload) => this.relay(rider.socketId, event, payload);
    const rider: VoiceRider = {
      socketId,
      webrtc,
      socket,
      mesh,
      log,
      microphone: null,
      async giveMicrophone() {
        const stream = (await webrtc.getMicrophone()) as FakeMicrophoneStream;
        stream.track.enabled = false;
        rider.microphone = stream;
        mesh.setMicrophone(stream.track);
        await flush();
        return stream;
      },
      hears(other) {
        return rider.hearsTrack(other.microphone?.track);
      },
      hearsTrack(track) {
        return !!track && webrtc.playing().some((remote) => remote.carriesTrack === track && remote.audible);
      },
    };
    this.riders.set(socketId, rider);
    return rider;
  }

  /** The rider's connection drops: the others hear "user-disconnected". */
  leave(socketId: string): void {
    const rider = this.riders.get(socketId);
    if (!rider) return;
    rider.socket.connected = false;
    this.riders.delete(socketId);
    for (const other of this.riders.values()) other.mesh.userDisconnected(socketId);
  }

  /**
   * The rider's phone changed network: it closed every link and came back on a new socket; the
   * service tells the others the old one left and the new one arrived.
   */
  async reconnect(rider: VoiceRider, newSocketId: string): Promise<void> {
    rider.mesh.closeAllPeerConnections();
    this.leave(rider.socketId);
    rider.socketId = newSocketId;
    rider.socket.id = newSocketId;
    rider.socket.connected = true;
    this.riders.set(newSocketId, rider);
    for (const other of this.riders.values()) if (other !== rider) void other.mesh.userConnected(newSocketId);
    await flush();
  }

  private relay(from: string, event: VoiceEventName, payload: unknown) {
    if (event === 'ptt-state') return;
    const deliver = () => {
      const { target, sdp, candidate } = payload as ClientEventPayload<'offer'> & ClientEventPayload<'ice-candidate'>;
      const to = this.riders.get(target);
      if (!to || !to.socket.connected) return;
      if (event === 'offer') void to.mesh.handleOffer({ sender: from, sdp });
      else if (event === 'answer') void to.mesh.handleAnswer({ sender: from, sdp });
      else to.mesh.handleCandidate({ sender: from, candidate });
    };
    if (this.hold?.(from, event, payload)) this.held.push(deliver);
    else queueMicrotask(deliver);
  }

  /** Delivers everything held back, in the order it was sent. */
  releaseHeld(): void {
    this.hold = null;
    for (const deliver of this.held.splice(0)) deliver();
  }
}
