import { GroupMemberSchema, type GroupMember, type User } from '@velko/contract';

/** The route's parameters once checked: what the room needs to open. */
export interface RoomParams {
  readonly roomId: string;
  /** Empty when the route gave none: the member list is then not reloaded. */
  readonly groupId: string;
  readonly groupName: string;
  readonly groupMembers: readonly GroupMember[];
  readonly user: User;
  readonly autoDrive: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The parameters, or null when the room cannot open: no `roomId`, no `user`, or a user without a
 * `deviceId`. A missing or malformed member list counts as empty.
 */
export function readRoomParams(params: unknown): RoomParams | null {
  if (typeof params !== 'object' || params === null) return null;
  const raw = params as Record<string, unknown>;
  const user = raw.user as Partial<User> | null | undefined;
  const roomId = text(raw.roomId);
  if (!roomId || typeof user !== 'object' || user === null || !text(user.deviceId)) return null;
  const members = Array.isArray(raw.groupMembers) ? raw.groupMembers : [];
  return {
    roomId,
    groupId: text(raw.groupId),
    groupName: text(raw.groupName),
    groupMembers: members.flatMap((member) => {
      const parsed = GroupMemberSchema.safeParse(member);
      return parsed.success ? [parsed.data] : [];
    }),
    user: { ...user, deviceId: text(user.deviceId), displayName: text(user.displayName) } as User,
    autoDrive: raw.autoDrive === true,
  };
}
