import type { Group, GroupMember, GroupRole, OnlineParticipant, User } from '@velko/contract';

/** The rider as the group rules need it. */
export type Rider = Pick<User, 'deviceId' | 'displayName'>;

/** A member entry without a role is a plain member. */
export type MemberRole = GroupRole;

export const GROUP_NAME_FALLBACK = 'Grupo';
export const INVITE_CODE_FALLBACK = 'N/A';
export const QR_CODE_FALLBACK = '—';
/** The card shows this many roster pills; the rest fold into "+{n} más". */
export const ROSTER_PILLS = 4;

export const groupName = (group: Pick<Group, 'name'> | null | undefined): string => group?.name || GROUP_NAME_FALLBACK;

/** Lists the service left out count as empty. */
export function membersOf(group: Pick<Group, 'members'> | null | undefined): readonly GroupMember[] {
  return Array.isArray(group?.members) ? group.members : [];
}

export function onlineOf(group: Pick<Group, 'onlineParticipants'> | null | undefined): readonly OnlineParticipant[] {
  return Array.isArray(group?.onlineParticipants) ? group.onlineParticipants : [];
}

/** Whoever `ownerDeviceId` names is the owner, whatever that rider's member entry says. */
export function isOwner(group: Pick<Group, 'ownerDeviceId'>, deviceId: string | undefined): boolean {
  return deviceId !== undefined && deviceId !== '' && group.ownerDeviceId === deviceId;
}

/** The rider's effective role in a group: none without a group, a rider or a member entry. */
export function myRole(group: Group | null | undefined, rider: Rider | null | undefined): MemberRole | null {
  if (!group || !rider) return null;
  if (isOwner(group, rider.deviceId)) return 'owner';
  const entry = membersOf(group).find((member) => member.deviceId === rider.deviceId);
  if (!entry) return null;
  return entry.role ?? 'member';
}

export function canAdmin(role: MemberRole | null): boolean {
  return role === 'owner' || role === 'admin';
}

/** The role a member row shows. */
export function shownRole(group: Pick<Group, 'ownerDeviceId'>, member: GroupMember): MemberRole {
  if (isOwner(group, member.deviceId)) return 'owner';
  return member.role ?? 'member';
}

export const ROW_ROLE_LABELS: Readonly<Record<MemberRole, string>> = {
  owner: '👑 Dueño',
  admin: '🛡️ Admin',
  member: 'Miembro',
};

/** The "Tu rol: " line of the members dialog. */
export function myRoleLabel(role: MemberRole | null): string {
  if (role === 'owner') return '👑 Dueño/Admin';
  if (role === 'admin') return '🛡️ Admin';
  return 'Miembro';
}

/** The first letters of the first two words, upper case; `fallback` when nothing is left. */
export function initialsOf(text: string | null | undefined, fallback: string): string {
  const words = (text ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const initials = words.map((word) => (Array.from(word)[0] ?? '').toUpperCase()).join('');
  return initials || fallback;
}

export const groupInitials = (group: Pick<Group, 'name'>) => initialsOf(group.name, 'GR');

/** One entry of a card's roster: a member, or a rider in the room who is not (or no longer) among them. */
export interface RosterEntry {
  readonly deviceId: string;
  readonly displayName: string;
  readonly role: MemberRole;
  readonly online: boolean;
  readonly owner: boolean;
  readonly me: boolean;
}

/** The card's roster: the members, then the online riders missing from them. */
export function groupRoster(group: Group, rider: Rider | null | undefined): RosterEntry[] {
  const online = new Set(onlineOf(group).map((participant) => participant.deviceId));
  const members = membersOf(group);
  const known = new Set(members.map((member) => member.deviceId));
  const extra: GroupMember[] = onlineOf(group)
    .filter((participant) => !known.has(participant.deviceId))
    .map((participant) => ({
      deviceId: participant.deviceId,
      displayName: participant.displayName || participant.deviceId,
      role: 'member',
    }));
  return [...members, ...extra].map((member) => ({
    deviceId: member.deviceId,
    displayName: member.displayName || member.deviceId,
    role: member.role ?? 'member',
    online: online.has(member.deviceId),
    owner: isOwner(group, member.deviceId) || member.role === 'owner',
    me: rider?.deviceId === member.deviceId,
  }));
}

/** Riders now in rooms over all groups: the "Grupos" tab's badge. */
export function ridersInRooms(groups: readonly Group[]): number {
  return groups.reduce((sum, group) => sum + onlineOf(group).length, 0);
}

/** The buttons a member row of the members dialog offers the rider. */
export interface RowActions {
  /** "Hacer admin" ("admin") or "Quitar admin" ("member"); null when not offered. */
  readonly roleChange: 'admin' | 'member' | null;
  readonly remove: boolean;
  readonly leave: boolean;
}

export function rowActions(group: Group, member: GroupMember, rider: Rider | null | undefined): RowActions {
  const role = myRole(group, rider);
  const shown = shownRole(group, member);
  const me = rider !== null && rider !== undefined && member.deviceId === rider.deviceId;
  const roleChange = role === 'owner' && !me && shown !== 'owner' ? (shown === 'admin' ? 'member' : 'admin') : null;
  const remove = !me && (role === 'owner' || (canAdmin(role) && shown === 'member'));
  const leave = me && shown !== 'owner';
  return { roleChange, remove, leave };
}

/** The name a new group gets. */
export function newGroupName(rider: Rider): string {
  return `Grupo de ${rider.displayName || 'Usuario'}`;
}

/** The first group whose name equals `name` ignoring letter case (no trimming). */
export function sameNameGroup(groups: readonly Group[], name: string): Group | undefined {
  const wanted = name.toLowerCase();
  return groups.find((group) => (group.name ?? '').toLowerCase() === wanted);
}

/** Deleting is for everyone when the rider owns or administers the group; otherwise it is leaving. */
export function deletesForEveryone(group: Group, rider: Rider): boolean {
  return isOwner(group, rider.deviceId) || myRole(group, rider) === 'admin';
}

/** The group record of an answer, or null when the answer is not one (no `id`). */
export function readGroup(data: unknown): Group | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (data as Group) : null;
}

/** The `groups` list of a "/groups/mine" answer; undefined when the answer carries none. */
export function readGroupList(data: unknown): Group[] | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const groups = (data as { groups?: unknown }).groups;
  if (!Array.isArray(groups)) return undefined;
  return groups.filter((entry): entry is Group => readGroup(entry) !== null);
}
