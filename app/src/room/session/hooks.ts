/**
 * Where the room's features (hazards, route, geofence, chat, SOS, hotspot…) plug into the session.
 * Every hook is optional: until a feature is present its calls do nothing. Each runs on the event
 * that names it and reads the room as it is at that moment; a hook that throws is logged and
 * does not stop the room.
 */
import type {
  ChatMessage,
  GeofenceAlarmPayload,
  GeofenceConfig,
  Hazard,
  HotspotClearPayload,
  HotspotHostPayload,
  HotspotUpPayload,
  LatLng,
  OpenSos,
  Position,
  RouteConfig,
  SosAlarmPayload,
  SosClearedPayload,
} from '@velko/contract';

export interface RoomHooks {
  /**
   * When the room opens, after the session's own start (the features' reads and timers: map
   * switch, blocked list, kilometre board, weather, crash detection…). The returned function
   * runs when the room closes.
   */
  readonly onOpen?: () => (() => void) | void;

  // Location (every own position)
  /** Each applied fix: the geofence and route forms follow the rider. */
  readonly followOwnFix?: (position: Position) => void;
  /** Each watch update and simulator step, against the geofence current then. */
  readonly checkGeofence?: (position: LatLng & Partial<Position>, geofence: GeofenceConfig) => void;
  /** Each watch update, simulator step and new hazard, over the hazards current then. */
  readonly checkProximityToWarnings?: (warnings: readonly Hazard[], position: LatLng) => void;
  /** Each position sent (or that would be sent while disconnected). */
  readonly guideRouteCheck?: (position: Position) => void;

  // Shared state relayed by the service
  readonly onGeofenceUpdated?: (geofence: GeofenceConfig) => void;
  /** A route relayed, or loaded with the room's state (null: cleared). */
  readonly onRouteUpdated?: (route: RouteConfig | null) => void;
  /** Each message relayed (the hook ignores own messages and ids it has seen). */
  readonly pushChatToast?: (message: ChatMessage) => void;
  /** Each message relayed or loaded (spoken only in helmet or drive mode, each id once). */
  readonly speakMessage?: (message: ChatMessage) => void;
  /** Whether route deviations of others are spoken; on when absent. */
  readonly routeVoiceOn?: () => boolean;

  // Alarms and the backup network
  readonly onGeofenceAlarm?: (alarm: GeofenceAlarmPayload) => void;
  readonly onSosAlarm?: (alarm: SosAlarmPayload) => void;
  /** A member's SOS is over ("sos-cleared"). */
  readonly onSosCleared?: (cleared: SosClearedPayload) => void;
  /** After each state load: the room's open SOS as loaded (a member who joins during one sees it). */
  readonly onOpenSos?: (open: readonly OpenSos[]) => void;
  readonly onHotspotHost?: (host: HotspotHostPayload) => void;
  readonly onHotspotUp?: (hotspot: HotspotUpPayload) => void;
  readonly onHotspotClear?: (clear?: HotspotClearPayload) => void;

  // Closing (in the room's close order)
  readonly stopHostHotspot?: () => void | Promise<void>;
  readonly leaveGroupHotspot?: () => void | Promise<void>;
  /** Any alarm vibration stops. */
  readonly stopAlarms?: () => void;
}

type CallableHook = Exclude<keyof RoomHooks, 'onOpen' | 'routeVoiceOn'>;
type HookArgs<K extends CallableHook> = Parameters<NonNullable<RoomHooks[K]>>;

/**
 * Every feature's hooks: each feature adds its own set, and a call reaches every set that has
 * the hook, in the order they were added. A hook that throws (or rejects) is logged and the
 * others still run.
 */
export class RoomHookSet {
  private readonly sets: RoomHooks[] = [];

  constructor(private readonly log: Pick<Console, 'warn'> = console) {}

  /** Adds a feature's hooks; the returned function takes them out again. */
  add(hooks: RoomHooks): () => void {
    this.sets.push(hooks);
    return () => {
      const index = this.sets.indexOf(hooks);
      if (index >= 0) this.sets.splice(index, 1);
    };
  }

  call<K extends CallableHook>(name: K, ...args: HookArgs<K>): void {
    for (const hooks of [...this.sets]) {
      const hook = hooks[name] as ((...a: HookArgs<K>) => unknown) | undefined;
      if (!hook) continue;
      try {
        const result = hook(...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.log.warn(`${name} error:`, error));
      } catch (error) {
        this.log.warn(`${name} error:`, error);
      }
    }
  }

  /** Starts one set's features; the answer stops them. */
  open(hooks: RoomHooks): (() => void) | undefined {
    try {
      return hooks.onOpen?.() ?? undefined;
    } catch (error) {
      this.log.warn('onOpen error:', error);
      return undefined;
    }
  }

  get all(): readonly RoomHooks[] {
    return this.sets;
  }

  /** Whether others' route deviations are spoken: the first feature that knows decides; on otherwise. */
  routeVoiceOn(): boolean {
    const hook = this.sets.find((hooks) => hooks.routeVoiceOn)?.routeVoiceOn;
    try {
      return hook ? hook() : true;
    } catch {
      return true;
    }
  }
}
