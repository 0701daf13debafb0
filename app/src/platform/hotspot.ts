/**
 * The app's hotspot extension (`ZentrovaHotspot`): opens this phone's Wi-Fi network for the group,
 * or joins another member's. Features reach it through room/hotspot/wrappers.ts, which turns every
 * failure into a quiet answer. A browser has no such thing: the web platform holds it only when a
 * native shell provides it.
 */
export interface HotspotNetwork {
  readonly ssid: string;
  readonly passphrase: string;
}

export interface ZentrovaHotspot {
  /** Whether this phone can open and join such a network. */
  isSupported(): Promise<boolean>;
  /** Opens a network on this phone and answers its name and passphrase. */
  startHotspot(): Promise<HotspotNetwork>;
  stopHotspot(): Promise<void>;
  /** Connects to that network; resolves once joined, rejects otherwise (the rider may have to accept). */
  joinHotspot(ssid: string, passphrase: string): Promise<void>;
  leaveHotspot(): Promise<void>;
}
