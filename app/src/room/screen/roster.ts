/**
 * The room's roster: every member of the group and everyone in the room, the rider first, with
 * what each chip shows. Plain data from the room's records.
 */
import type { GroupMember, MemberLocation, Position, RoomParticipant, User } from '@velko/contract';
import { ROSTER_TEXTS } from './texts';
import { awayText } from '../features/groupView/groupView';

export interface RosterEntry {
  readonly deviceId: string;
  readonly displayName: string;
  /** "owner", "admin" or "member" as the group knows it; "member" by default. */
  readonly role: string;
  readonly inRoom: boolean;
}

const DEFAULT_ROLE = 'member';

/**
 * The group's members (not in the room), then the room's participants over them (in the room),
 * then the rider; ordered with the rider first, the room's riders before the others, and by name.
 */
export function buildGroupRoster(
  groupMembers: readonly Partial<GroupMember>[],
  participants: readonly Partial<RoomParticipant>[],
  user: Pick<User, 'deviceId'> & Partial<Pick<User, 'displayName'>>,
  locale = 'es-MX',
): RosterEntry[] {
  const entries = new Map<string, RosterEntry>();
  for (const member of groupMembers) {
    if (!member.deviceId) continue;
    entries.set(member.deviceId, {
      deviceId: member.deviceId,
      displayName: member.displayName || member.deviceId,
      role: member.role || DEFAULT_ROLE,
      inRoom: false,
    });
  }
  for (const participant of participants) {
    if (!participant.deviceId) continue;
    const previous = entries.get(participant.deviceId);
    entries.set(participant.deviceId, {
      deviceId: participant.deviceId,
      displayName: participant.displayName || previous?.displayName || participant.deviceId,
      role: previous?.role || participant.role || DEFAULT_ROLE,
      inRoom: true,
    });
  }
  const own = entries.get(user.deviceId);
  entries.set(user.deviceId, {
    deviceId: user.deviceId,
    displayName: user.displayName || own?.displayName || user.deviceId,
    role: own?.role || DEFAULT_ROLE,
    inRoom: true,
  });
  const collator = new Intl.Collator(locale);
  return [...entries.values()].sort((a, b) => {
    if (a.deviceId === user.deviceId) return -1;
    if (b.deviceId === user.deviceId) return 1;
    if (a.inRoom !== b.inRoom) return a.inRoom ? -1 : 1;
    return collator.compare(a.displayName, b.displayName);
  });
}

/** What the roster needs to know of the room to draw a chip. */
export interface ChipContext {
  readonly ownDeviceId: string;
  readonly isTalking: boolean;
  readonly speakingByDevice: ReadonlyMap<string, boolean>;
  readonly ownPosition: Position;
  readonly ownPositionKnown: boolean;
  readonly locations: Readonly<Record<string, Partial<MemberLocation>>>;
}

export type ChipTone = 'talking' | 'inRoom' | 'offline';

export interface RosterChip {
  readonly entry: RosterEntry;
  readonly isMe: boolean;
  /** "Ana (Tú)" for the rider. */
  readonly label: string;
  readonly talking: boolean;
  /** Whole km/h of the member's known position; null without one. */
  readonly speed: number | null;
  /** Cyan while talking, green in the room, grey otherwise. */
  readonly tone: ChipTone;
  readonly expandedText: string;
  /** Only for the room's riders. */
  readonly compactText: string | null;
  /** How far and which way the member is from the rider ("350 m NE"); null for the rider or without both positions. */
  readonly away: string | null;
}

const hasLatitude = (location: Partial<MemberLocation> | undefined): location is Partial<MemberLocation> =>
  typeof location?.lat === 'number';

export function rosterChip(entry: RosterEntry, context: ChipContext): RosterChip {
  const isMe = entry.deviceId === context.ownDeviceId;
  const talking = isMe ? context.isTalking : context.speakingByDevice.get(entry.deviceId) === true;
  const location = isMe
    ? context.ownPositionKnown
      ? context.ownPosition
      : undefined
    : context.locations[entry.deviceId];
  const speed = hasLatitude(location) ? Math.round(typeof location.speed === 'number' ? location.speed : 0) : null;
  const tone: ChipTone = talking ? 'talking' : entry.inRoom ? 'inRoom' : 'offline';
  const expandedText = talking
    ? ROSTER_TEXTS.talking
    : !entry.inRoom
      ? ROSTER_TEXTS.offline
      : speed === null
        ? ROSTER_TEXTS.inRoomNoPosition
        : ROSTER_TEXTS.withSpeed(speed);
  const compactText = !entry.inRoom
    ? null
    : talking
      ? ROSTER_TEXTS.talking
      : speed === null
        ? ROSTER_TEXTS.compactInRoom
        : ROSTER_TEXTS.compactSpeed(speed);
  return {
    entry,
    isMe,
    label: `${entry.displayName}${isMe ? ROSTER_TEXTS.me : ''}`,
    talking,
    speed,
    tone,
    expandedText,
    compactText,
    away:
      isMe || !context.ownPositionKnown || !hasLatitude(location)
        ? null
        : awayText(context.ownPosition, location as { lat: number; lng: number }),
  };
}

/** The roster bar's header figures. */
export function rosterCounts(entries: readonly RosterEntry[]): { inRoom: number; total: number } {
  return { inRoom: entries.filter((entry) => entry.inRoom).length, total: entries.length };
}
