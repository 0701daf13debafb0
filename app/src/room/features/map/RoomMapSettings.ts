/**
 * The map tab's own switches: the map itself (safe mode, read once per room), the traffic layer
 * and the weather circle (both on with each room, not kept).
 */
import type { KeyValueStore } from '../../../platform/kv';
import { LOCAL_KEYS } from '../../../session/localKeys';

export interface RoomMapSettingsState {
  /** The map is drawn; "0" under "@zentrova:mapEnabled" turns it off. */
  readonly mapEnabled: boolean;
  /** The style document is asked for with its traffic layer. */
  readonly trafficOn: boolean;
  readonly weatherOn: boolean;
}

export const INITIAL_MAP_SETTINGS: RoomMapSettingsState = { mapEnabled: true, trafficOn: true, weatherOn: true };

export class RoomMapSettings {
  private state = INITIAL_MAP_SETTINGS;
  private readonly listeners = new Set<(state: RoomMapSettingsState) => void>();
  private closed = false;

  constructor(private readonly kv: Pick<KeyValueStore, 'get'>) {}

  readonly getSnapshot = (): RoomMapSettingsState => this.state;

  /** The listener gets the current state at once, then every change. */
  readonly subscribe = (listener: (state: RoomMapSettingsState) => void): (() => void) => {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the safe-mode switch once, when the room opens; a failed read leaves the map on. */
  async open(): Promise<void> {
    const stored = await this.kv.get(LOCAL_KEYS.mapEnabled).catch(() => null);
    if (stored === '0') this.update({ mapEnabled: false });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  readonly toggleTraffic = (): void => this.update({ trafficOn: !this.state.trafficOn });

  readonly toggleWeather = (): void => this.update({ weatherOn: !this.state.weatherOn });

  private update(patch: Partial<RoomMapSettingsState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
