/**
 * The records of one open room: the shared `RoomState` every member mirrors, and the screen's own
 * `RoomScreenState`. Both are immutable snapshots; a change makes a new record.
 */
import {
  initialRoomState as initialWireRoomState,
  PLACEHOLDER_POSITION,
  type GroupKmRider,
  type GroupMember,
  type OpenSos,
  type Position,
  type RoomParticipantEntry,
  type RoomState as WireRoomState,
} from '@velko/contract';

export { PLACEHOLDER_POSITION } from '@velko/contract';

/**
 * The shared room state as the phone holds it: participants carry the link figures the phone adds;
 * `sos`, the members' open SOS, one per member.
 */
export type RoomState = Omit<WireRoomState, 'participants'> & {
  readonly participants: readonly RoomParticipantEntry[];
  readonly sos: readonly OpenSos[];
};

/** The inactive placeholder geofence (1000 m) and route; everything else empty. */
export function initialRoomState(): RoomState {
  return { ...initialWireRoomState(), participants: [], sos: [] };
}

/** The phone's network as the location updates report it; `readAt` 0 means never read. */
export interface NetStatus {
  readonly online: boolean;
  readonly type: string;
  readonly wifi: boolean;
  readonly readAt: number;
}

export const INITIAL_NET_STATUS: NetStatus = { online: true, type: 'unknown', wifi: false, readAt: 0 };

export type RoomTab = 'map' | 'intercom' | 'chat' | 'tools';

/**
 * The screen's own state besides `RoomState`. Every handler reads these fields as they are when it
 * runs. Voice fields (microphone, talking, peers) live in the voice objects, which the screen
 * reads directly.
 */
export interface RoomScreenState {
  /** The room socket is connected. */
  readonly isConnected: boolean;
  /** The notice banner's text, or null. */
  readonly notice: string | null;
  /** Members for the roster: the route's list until the service's arrives. */
  readonly groupMembers: readonly GroupMember[];
  /** deviceId to the last `isSpeaking` received, in the order deviceIds first appeared. */
  readonly speakingByDevice: ReadonlyMap<string, boolean>;
  /** The rider's own position (km/h, degrees); the placeholder until a fix. */
  readonly ownPosition: Position;
  /** A position passed the sending guard once; never reset. */
  readonly ownPositionKnown: boolean;
  /** A GPS fix was applied once; never reset. */
  readonly hasRealFix: boolean;
  readonly simulatorOn: boolean;
  /** Whole km/h. */
  readonly recordSpeed: number;
  readonly netStatus: NetStatus;
  /** This phone can open the group's backup hotspot; told to the service with every position. */
  readonly canHostHotspot: boolean;
  // The shell's fields: their operations belong to the screen.
  readonly activeTab: RoomTab;
  readonly helmetMode: boolean;
  readonly driveMode: boolean;
  readonly rosterExpanded: boolean;
  readonly followUser: boolean;
  /** The member a roster chip asked the map to show; `seq` counts the taps, so a second tap moves it again. */
  readonly mapFocus: { readonly deviceId: string; readonly seq: number } | null;
  /** 0 to 100 while the header's SOS button is held. */
  readonly sosHoldProgress: number;
  readonly groupKm: readonly GroupKmRider[];
}

export const PLACEHOLDER_OWN_POSITION: Position = { ...PLACEHOLDER_POSITION, speed: 0, heading: 0 };

export function initialScreenState(groupMembers: readonly GroupMember[], autoDrive: boolean): RoomScreenState {
  return {
    isConnected: false,
    notice: null,
    groupMembers,
    speakingByDevice: new Map(),
    ownPosition: PLACEHOLDER_OWN_POSITION,
    ownPositionKnown: false,
    hasRealFix: false,
    simulatorOn: false,
    recordSpeed: 0,
    netStatus: INITIAL_NET_STATUS,
    canHostHotspot: false,
    activeTab: 'map',
    helmetMode: autoDrive,
    driveMode: false,
    rosterExpanded: false,
    followUser: true,
    mapFocus: null,
    sosHoldProgress: 0,
    groupKm: [],
  };
}
