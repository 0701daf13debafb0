/**
 * The room's backup hotspot: follows the service's "hotspot-host", "hotspot-up" and
 * "hotspot-clear", opens this phone's network when it is named host, joins another member's when
 * this phone is offline, and tells the service whether this phone can host at all (a phone that
 * cannot, or whose start failed, is never named again in this room).
 */
import type { HotspotClearPayload, HotspotHostPayload, HotspotUpPayload, HotspotUpReport } from '@velko/contract';
import type { HotspotNetwork } from '../../platform/hotspot';
import type { RoomHooks } from '../session/hooks';
import { HOTSPOT_TEXTS } from './texts';
import {
  isHotspotSupported,
  joinGroupHotspot,
  leaveGroupHotspot,
  startHostHotspot,
  stopHostHotspot,
  type HotspotDevice,
} from './wrappers';

export interface HotspotInfo {
  readonly hostDeviceId: string;
  /** the host's name */
  readonly displayName: string;
  readonly ssid?: string;
}

export interface BackupHotspotState {
  readonly hotspot: HotspotInfo | null;
  /** null until the phone has answered */
  readonly canHost: boolean | null;
  /** this phone joined another member's network and has not left it */
  readonly joined: boolean;
}

/** What the feature needs of the room. */
export interface HotspotRoom {
  readonly isConnected: boolean;
  emit(event: 'hotspot-up', payload: HotspotUpReport): boolean;
  showNotice(text: string, speak?: boolean): void;
  /** The last network read of the location pipeline says online. */
  netOnline(): boolean;
  /** Goes out with every position from now on. */
  setCanHost(canHost: boolean): void;
}

export interface BackupHotspotDeps {
  readonly device: HotspotDevice;
  readonly room: HotspotRoom;
  readonly identity: { readonly roomId: string; readonly deviceId: string; readonly displayName: string };
  /** The link modes learn whether the group's Wi-Fi is possible on this phone. */
  readonly onCapability?: (canHost: boolean) => void;
}

export class BackupHotspot {
  private state: BackupHotspotState = { hotspot: null, canHost: null, joined: false };
  private readonly listeners = new Set<(state: BackupHotspotState) => void>();
  /** This phone's network while it is open (in memory only: it holds the passphrase). */
  private ownNetwork: HotspotNetwork | null = null;
  private closed = false;

  constructor(private readonly deps: BackupHotspotDeps) {}

  readonly getSnapshot = (): BackupHotspotState => this.state;

  readonly subscribe = (listener: (state: BackupHotspotState) => void): (() => void) => {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The room's hooks for this feature. */
  readonly hooks: RoomHooks = {
    onOpen: () => {
      void this.probe();
      return () => {
        this.closed = true;
        this.listeners.clear();
      };
    },
    onHotspotHost: (host) => this.onHost(host),
    onHotspotUp: (up) => this.onUp(up),
    onHotspotClear: (clear) => this.onClear(clear),
    // The room's close calls both, whatever the state.
    stopHostHotspot: () => {
      this.ownNetwork = null;
      return stopHostHotspot(this.deps.device);
    },
    leaveGroupHotspot: () => leaveGroupHotspot(this.deps.device),
  };

  /**
   * Back in the room after a lost connection: what was known may have been cleared meanwhile. The
   * service names the current host again right after the join, if there is one.
   */
  rejoined(): void {
    if (!this.closed && this.state.hotspot) this.set({ hotspot: null });
  }

  private get own(): string {
    return this.deps.identity.deviceId;
  }

  private set(patch: Partial<BackupHotspotState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private notice(text: string) {
    if (!this.closed) this.deps.room.showNotice(text, false);
  }

  private setCanHost(canHost: boolean) {
    if (this.closed) return;
    this.set({ canHost });
    this.deps.room.setCanHost(canHost);
    this.deps.onCapability?.(canHost);
  }

  private async probe() {
    const supported = await isHotspotSupported(this.deps.device);
    // A failed start meanwhile already said no.
    if (this.state.canHost === null) this.setCanHost(supported);
  }

  private async onHost({ hostDeviceId, displayName }: HotspotHostPayload) {
    this.set({ hotspot: { hostDeviceId, displayName } });
    if (hostDeviceId !== this.own) {
      this.notice(HOTSPOT_TEXTS.electedOther(displayName));
      return;
    }
    const { room, identity } = this.deps;
    // Named again after a reconnection: the network this phone opened is still open, only announced again.
    const reopened = this.ownNetwork;
    if (!reopened) this.notice(HOTSPOT_TEXTS.electedSelf);
    const network = reopened ?? (await startHostHotspot(this.deps.device));
    if (network) this.ownNetwork = network;
    if (network?.ssid && room.isConnected && !this.closed) {
      room.emit('hotspot-up', {
        roomId: identity.roomId,
        deviceId: identity.deviceId,
        displayName: identity.displayName,
        ssid: network.ssid,
        passphrase: network.passphrase ?? '',
      });
      this.set({ hotspot: { hostDeviceId: this.own, displayName: identity.displayName, ssid: network.ssid } });
      if (!reopened) this.notice(HOTSPOT_TEXTS.ownUp(network.ssid));
      return;
    }
    // A network that did start stays open until "hotspot-clear" or closing.
    this.notice(HOTSPOT_TEXTS.ownFailed);
    // A phone that could not open it would be named again and fail again: another member should host.
    if (!network) this.setCanHost(false);
  }

  private async onUp({ deviceId, displayName, ssid, passphrase }: HotspotUpPayload) {
    this.set({ hotspot: { hostDeviceId: deviceId, displayName, ssid } });
    if (deviceId === this.own || !ssid || this.deps.room.netOnline()) return;
    this.notice(HOTSPOT_TEXTS.joining(displayName));
    const joined = await joinGroupHotspot(this.deps.device, ssid, passphrase ?? '');
    if (joined && !this.closed) this.set({ joined: true });
    this.notice(joined ? HOTSPOT_TEXTS.joined(displayName) : HOTSPOT_TEXTS.joinFailed);
  }

  private async onClear(clear?: HotspotClearPayload) {
    const wasHost = this.state.hotspot?.hostDeviceId === this.own || this.ownNetwork !== null;
    this.ownNetwork = null;
    this.set({ hotspot: null, joined: false });
    // "Everyone has signal" only when the service said so (or said nothing, as an older one does).
    this.notice(clear?.reason === 'no-host' ? HOTSPOT_TEXTS.clearedNoHost : HOTSPOT_TEXTS.cleared);
    if (wasHost) await stopHostHotspot(this.deps.device);
    else await leaveGroupHotspot(this.deps.device);
  }
}
