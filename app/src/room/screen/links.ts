/**
 * The link figures of the connectivity list, measured: each member's latency is the round trip
 * of its voice link's selected candidate pair, its signal the share of audio packets that arrived
 * over the last reading, and a member without a connected link is offline.
 */
import type { MemberLocation, Position } from '@velko/contract';
import type { Cancel, Timers } from '../../platform/clock';
import type { PeerStats } from '../../platform/webrtc';
import { isShownOnMap } from '../features/map/RoomMapModel';
import type { PeerSnapshot } from '../voice';
import { INTERCOM_TEXTS } from './texts';

/** Figures are read again this often while the list is shown (statistics cost little, not nothing). */
export const LINK_READ_INTERVAL_MS = 2_000;

export type LinkStatus = 'connected' | 'disconnected';

export interface LinkFigure {
  readonly status: LinkStatus;
  /** Milliseconds; null until the link has measured one. */
  readonly latency: number | null;
  /** 0 to 100. */
  readonly signal: number;
}

/** What the figures are read from: the room's voice mesh. */
export interface LinkMesh {
  readonly peerStates: readonly PeerSnapshot[];
  stats(): Promise<Map<string, PeerStats>>;
  subscribe(listener: (peers: readonly PeerSnapshot[]) => void): () => void;
}

export interface LinkFiguresDeps {
  readonly mesh: LinkMesh;
  /** The member behind a remote socket; null while not known. */
  readonly deviceOf: (socketId: string) => string | null;
  readonly timers: Pick<Timers, 'setInterval'>;
}

interface Counters {
  readonly received: number;
  readonly lost: number;
  readonly signal: number;
}

const OFFLINE: LinkFigure = { status: 'disconnected', latency: null, signal: 0 };

/** The signal over one reading: the share of packets that arrived; with no traffic, the last one. */
function signalOf(previous: Counters | undefined, stats: PeerStats | undefined): Counters {
  const received = stats?.packetsReceived ?? previous?.received ?? 0;
  const lost = Math.max(0, stats?.packetsLost ?? previous?.lost ?? 0);
  const arrived = received - (previous?.received ?? 0);
  const missing = lost - (previous?.lost ?? 0);
  const total = arrived + Math.max(0, missing);
  const signal = total > 0 && arrived >= 0 ? Math.round((100 * arrived) / total) : (previous?.signal ?? 100);
  return { received, lost, signal: Math.min(100, Math.max(0, signal)) };
}

/**
 * Reads the mesh's statistics while started (and at once when a link changes state), and keeps
 * one figure per member. A member with several links (an old one closing, a new one opening)
 * takes the connected one.
 */
export class LinkFigures {
  private figures: ReadonlyMap<string, LinkFigure> = new Map();
  private readonly counters = new Map<string, Counters>();
  private readonly listeners = new Set<(figures: ReadonlyMap<string, LinkFigure>) => void>();
  private polling: Cancel | null = null;
  private unwatch: (() => void) | null = null;
  private reading = false;
  private again = false;
  private closed = false;

  constructor(private readonly deps: LinkFiguresDeps) {}

  readonly getSnapshot = (): ReadonlyMap<string, LinkFigure> => this.figures;

  readonly subscribe = (listener: (figures: ReadonlyMap<string, LinkFigure>) => void): (() => void) => {
    this.listeners.add(listener);
    listener(this.figures);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts reading (the list is shown); calling it again does nothing. */
  start(): void {
    if (this.closed || this.polling) return;
    this.polling = this.deps.timers.setInterval(() => void this.read(), LINK_READ_INTERVAL_MS);
    this.unwatch = this.deps.mesh.subscribe(() => void this.read());
  }

  stop(): void {
    this.polling?.();
    this.polling = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  close(): void {
    this.stop();
    this.closed = true;
    this.listeners.clear();
  }

  /** One reading of every link; a reading asked for meanwhile runs right after. */
  async read(): Promise<void> {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      const stats = await this.deps.mesh.stats().catch(() => new Map<string, PeerStats>());
      if (this.closed) return;
      this.apply(this.deps.mesh.peerStates, stats);
    } finally {
      this.reading = false;
    }
    if (this.again) {
      this.again = false;
      await this.read();
    }
  }

  private apply(peers: readonly PeerSnapshot[], stats: ReadonlyMap<string, PeerStats>) {
    const figures = new Map<string, LinkFigure>();
    const seen = new Set<string>();
    for (const peer of peers) {
      seen.add(peer.socketId);
      const deviceId = this.deps.deviceOf(peer.socketId);
      if (!deviceId) continue;
      const connected = peer.connectionState === 'connected';
      const reading = stats.get(peer.socketId);
      const counters = signalOf(this.counters.get(peer.socketId), reading);
      this.counters.set(peer.socketId, counters);
      const figure: LinkFigure = connected
        ? { status: 'connected', latency: reading?.roundTripTimeMs ?? null, signal: counters.signal }
        : OFFLINE;
      const other = figures.get(deviceId);
      if (!other || (other.status !== 'connected' && connected)) figures.set(deviceId, figure);
    }
    for (const socketId of [...this.counters.keys()]) if (!seen.has(socketId)) this.counters.delete(socketId);
    this.figures = figures;
    for (const listener of [...this.listeners]) listener(figures);
  }
}

export interface ConnectivityInput {
  readonly participants: readonly { readonly deviceId: string; readonly displayName?: string }[];
  readonly ownDeviceId: string;
  /** The room socket is up: the rider's own row. */
  readonly ownConnected: boolean;
  readonly figures: ReadonlyMap<string, LinkFigure>;
  readonly isTalking: boolean;
  readonly speakingByDevice: ReadonlyMap<string, boolean>;
  readonly ownPositionKnown: boolean;
  readonly ownPosition?: Position;
  readonly locations: Readonly<Record<string, Partial<MemberLocation>>>;
  /** ms */
  readonly now: number;
}

export type PillTone = 'good' | 'fair' | 'down';

export interface ConnectivityRow {
  readonly deviceId: string;
  /** "Ana (Tú)" for the rider. */
  readonly name: string;
  readonly letter: string;
  readonly isMe: boolean;
  readonly talking: boolean;
  readonly status: LinkStatus;
  /** "Latencia: 12ms | Señal: 98% | " */
  readonly line: string;
  readonly onMap: boolean;
  readonly mapText: string;
  readonly pill: { readonly text: string; readonly tone: PillTone };
}

const firstLetter = (name: string) => (Array.from(name.trim())[0] ?? '?').toLocaleUpperCase('es-MX');

/** One row per participant, in the room's order, with the measured figures. */
export function connectivityRows(input: ConnectivityInput): ConnectivityRow[] {
  return input.participants.map((participant) => {
    const isMe = participant.deviceId === input.ownDeviceId;
    const figure: LinkFigure = isMe
      ? input.ownConnected
        ? { status: 'connected', latency: 0, signal: 100 }
        : OFFLINE
      : (input.figures.get(participant.deviceId) ?? OFFLINE);
    const name = participant.displayName || participant.deviceId;
    const talking = input.speakingByDevice.get(participant.deviceId) === true || (isMe && input.isTalking);
    const onMap = isMe
      ? input.ownPositionKnown
      : isShownOnMap(input.locations[participant.deviceId] as MemberLocation | undefined, input.now);
    const connected = figure.status === 'connected';
    const latency = connected && figure.latency !== null ? String(figure.latency) : INTERCOM_TEXTS.noLatency;
    return {
      deviceId: participant.deviceId,
      name: `${name}${isMe ? ' (Tú)' : ''}`,
      letter: firstLetter(name),
      isMe,
      talking,
      status: figure.status,
      line: INTERCOM_TEXTS.line(latency, connected ? figure.signal : 0),
      onMap,
      mapText: onMap ? INTERCOM_TEXTS.onMap : INTERCOM_TEXTS.offMap,
      pill: connected
        ? { text: INTERCOM_TEXTS.ok, tone: figure.signal > 75 ? 'good' : 'fair' }
        : { text: INTERCOM_TEXTS.offline, tone: 'down' },
    };
  });
}

/** The header badge: the room connection as measured, over the path the phone really uses. */
export interface LinkBadge {
  readonly label: string;
  readonly color: string;
  readonly state: 'online' | 'connecting' | 'reconnecting' | 'offline';
}

/** What the phone says it is connected through, as the badge names it; others are just online. */
const REAL_PATHS: Readonly<Record<string, { label: string; color: string }>> = {
  cellular: { label: 'Datos Celulares', color: '#00E676' },
  wifi: { label: 'Wi-Fi', color: '#29B6F6' },
};

export function linkBadge(input: {
  isConnected: boolean;
  everConnected: boolean;
  networkOnline: boolean;
  /** the phone's network type; a browser often cannot tell ("unknown") */
  networkType?: string;
  /** this phone joined the group's backup Wi-Fi */
  onBackupWifi?: boolean;
}): LinkBadge {
  if (input.isConnected) {
    const path = REAL_PATHS[input.networkType ?? ''];
    if (!path) return { label: 'En línea', color: '#00E676', state: 'online' };
    const label = input.onBackupWifi && input.networkType === 'wifi' ? 'Wi-Fi de respaldo' : path.label;
    return { label, color: path.color, state: 'online' };
  }
  if (!input.networkOnline) return { label: 'Sin red', color: '#EF4444', state: 'offline' };
  return input.everConnected
    ? { label: 'Reconectando', color: '#FFA726', state: 'reconnecting' }
    : { label: 'Conectando', color: '#FFA726', state: 'connecting' };
}
