/**
 * The rider's link mode for the whole run of the app (not stored): mobile data, the group's local
 * Wi-Fi or a Bluetooth mesh, each with its descriptor. A mode this phone cannot provide is marked
 * unavailable, with its reason, and cannot be chosen. The mode changes what the room shows, never
 * how the room connects: the room and the intercom use the same connection in every mode.
 */
import { LINK_MODE_TEXTS } from './texts';

export const LINK_MODES = ['data', 'wifi', 'bluetooth'] as const;
export type LinkMode = (typeof LINK_MODES)[number];

export interface LinkModeState {
  readonly mode: LinkMode;
  readonly label: string;
  readonly color: string;
  readonly icon: string;
  /** display text, not a measurement */
  readonly latency: string;
  readonly signalStrength: number;
  readonly description: string;
  /** whether this phone can provide it */
  readonly enabled: boolean;
  /** why it cannot, when it cannot */
  readonly unavailableReason: string | null;
}

type Descriptor = Omit<LinkModeState, 'enabled' | 'unavailableReason'>;

const DESCRIPTORS: Readonly<Record<LinkMode, Descriptor>> = {
  data: {
    mode: 'data',
    label: 'Datos Celulares (Online)',
    color: '#00E676',
    icon: 'cloud',
    latency: '45 ms',
    signalStrength: 4,
    description: 'Conectado a la nube vía internet móvil.',
  },
  wifi: {
    mode: 'wifi',
    label: 'Wi-Fi Local (P2P)',
    color: '#29B6F6',
    icon: 'wifi',
    latency: '15 ms',
    signalStrength: 3,
    description: 'Grupo conectado por red Wi-Fi local sin internet.',
  },
  bluetooth: {
    mode: 'bluetooth',
    label: 'Bluetooth Mesh (P2P)',
    color: '#FFA726',
    icon: 'bluetooth',
    latency: '95 ms',
    signalStrength: 2,
    description: 'Red mesh directa. Rango máximo aproximado: 100m entre riders.',
  },
};

export const isLinkMode = (value: unknown): value is LinkMode =>
  typeof value === 'string' && (LINK_MODES as readonly string[]).includes(value);

/** What this phone can provide besides mobile data. Bluetooth mesh: no phone yet. */
export interface LinkCapabilities {
  /** the phone can open and join the group's backup Wi-Fi */
  readonly wifi: boolean;
}

export type LinkModeListener = (state: LinkModeState) => void;

export class CommunicationManager {
  private mode: LinkMode = 'data';
  private capabilities: LinkCapabilities = { wifi: false };
  private readonly listeners = new Set<LinkModeListener>();

  /** The listener gets the current state at once, then every change. Returns its unsubscribe. */
  subscribe(listener: LinkModeListener): () => void {
    this.listeners.add(listener);
    listener(this.getState());
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    const state = this.getState();
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Takes only a known mode that this phone can provide; anything else is ignored. */
  setMode(mode: unknown): void {
    if (!isLinkMode(mode) || !this.availability(mode).enabled) return;
    this.mode = mode;
    this.notify();
  }

  getMode(): LinkMode {
    return this.mode;
  }

  getState(): LinkModeState {
    return this.describe(this.mode);
  }

  /** Every mode's descriptor with whether this phone can provide it. */
  allModes(): LinkModeState[] {
    return LINK_MODES.map((mode) => this.describe(mode));
  }

  /** What the phone turned out to provide; a chosen mode it cannot provide falls back to data. */
  setCapabilities(capabilities: LinkCapabilities): void {
    if (capabilities.wifi === this.capabilities.wifi) return;
    this.capabilities = capabilities;
    if (!this.availability(this.mode).enabled) this.mode = 'data';
    this.notify();
  }

  private availability(mode: LinkMode): Pick<LinkModeState, 'enabled' | 'unavailableReason'> {
    if (mode === 'data') return { enabled: true, unavailableReason: null };
    if (mode === 'wifi' && this.capabilities.wifi) return { enabled: true, unavailableReason: null };
    return { enabled: false, unavailableReason: LINK_MODE_TEXTS.unavailable[mode] };
  }

  private describe(mode: LinkMode): LinkModeState {
    return { ...DESCRIPTORS[mode], ...this.availability(mode) };
  }
}

/** The one manager of the app's run: a room opened later finds the mode chosen before. */
export const communicationManager = new CommunicationManager();
