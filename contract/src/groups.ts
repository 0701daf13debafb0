import { z } from 'zod';
import { DeviceIdSchema, GroupSchema, IdSchema, LIMITS, NameSchema, RoomParticipantSchema } from './records.js';

/*
 * Bodies and answers of the home's endpoints under /api: groups and membership, room entry, user search,
 * account deletion and beta feedback. The rider is always the bearer token's; a `deviceId` in a path names
 * ANOTHER rider, whom the service checks against the group.
 */

// ---------------------------------------------------------------------------------------------------
// Invite codes

/** Capital letters and digits without the look-alikes 0/O, 1/I/L: a code read aloud or off a screen is unambiguous. */
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 8;
export const InviteCodeSchema = z.string().regex(new RegExp(`^[${INVITE_CODE_ALPHABET}]{${INVITE_CODE_LENGTH}}$`));

/** What the rider typed, as the service reads it: blanks around it dropped, letters in capitals. */
export const normalizeInviteCode = (typed: string) => typed.trim().toUpperCase();

/** The invitation link's path on the service: "/unirse/" and the code. */
export const INVITE_PATH_PREFIX = '/unirse/';

/** The invitation link: the service's public address, "/unirse/" and the code. */
export const inviteUrl = (publicUrl: string, code: string) =>
  `${publicUrl.replace(/\/+$/, '')}${INVITE_PATH_PREFIX}${encodeURIComponent(code)}`;

/** The code of an invitation link's path ("/unirse/AB12CD"), in capitals; null for any other path. */
export function inviteCodeOfPath(pathname: string): string | null {
  if (!pathname.startsWith(INVITE_PATH_PREFIX)) return null;
  let code: string;
  try {
    code = normalizeInviteCode(decodeURIComponent(pathname.slice(INVITE_PATH_PREFIX.length).replace(/\/+$/, '')));
  } catch {
    return null;
  }
  return InviteCodeSchema.safeParse(code).success ? code : null;
}

// ---------------------------------------------------------------------------------------------------
// Groups — /groups…

export const GROUP_NAME_MAX = LIMITS.groupNameLength;

/** POST /groups and PATCH /groups/{id}: trimmed, 1 to 100 characters, no control characters. */
export const GroupNameBodySchema = z.object({
  name: z
    .string()
    .trim()
    .min(1)
    .max(GROUP_NAME_MAX)
    .regex(/^[^\p{Cc}]*$/u),
});
export type GroupNameBody = z.infer<typeof GroupNameBodySchema>;

/** POST /groups/join-by-code: sent exactly as typed; the service normalizes it. */
export const JoinByCodeBodySchema = z.object({ inviteCode: z.string().max(LIMITS.inviteCodeLength) });
export type JoinByCodeBody = z.infer<typeof JoinByCodeBodySchema>;

/** POST /groups/{id}/members: a display name or a device identity. */
export const AddMemberBodySchema = z.object({ query: z.string().trim().min(1).max(LIMITS.shortTextLength) });
export type AddMemberBody = z.infer<typeof AddMemberBodySchema>;

/** POST /groups/{id}/members/{deviceId}/role: the owner's role never changes hands this way. */
export const ASSIGNABLE_ROLES = ['admin', 'member'] as const;
export const ChangeRoleBodySchema = z.object({ role: z.enum(ASSIGNABLE_ROLES) });
export type ChangeRoleBody = z.infer<typeof ChangeRoleBodySchema>;

/** DELETE /groups/{id}?forceDelete=…: "true" deletes for everyone (owner, admin); "false" or none leaves. */
export const DeleteGroupQuerySchema = z.object({ forceDelete: z.enum(['true', 'false']).optional() });
export type DeleteGroupQuery = z.infer<typeof DeleteGroupQuerySchema>;

export const GroupParamsSchema = z.object({ id: IdSchema });
export const GroupMemberParamsSchema = z.object({ id: IdSchema, deviceId: DeviceIdSchema });

/** GET /groups/mine */
export const MyGroupsAnswerSchema = z.object({ groups: z.array(GroupSchema).max(LIMITS.listLength) });
export type MyGroupsAnswer = z.infer<typeof MyGroupsAnswerSchema>;

/** GET /groups/{id}/qr: a PNG as an RFC 2397 data URL, holding `inviteUrl` (the service's "/unirse/{code}"). */
export const GroupQrAnswerSchema = z.object({
  qrDataUrl: z.string().startsWith('data:image/png;base64,'),
  inviteUrl: z.string().max(LIMITS.urlLength),
});
export type GroupQrAnswer = z.infer<typeof GroupQrAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// User search — GET /users/search?q=

export const USER_SEARCH_MIN = 2;
export const USER_SEARCH_MAX_RESULTS = 20;

export const UserSearchQuerySchema = z.object({ q: z.string().trim().min(USER_SEARCH_MIN).max(LIMITS.nameLength) });
export type UserSearchQuery = z.infer<typeof UserSearchQuerySchema>;

export const UserSearchResultSchema = z.object({ deviceId: DeviceIdSchema, displayName: NameSchema });
export type UserSearchResult = z.infer<typeof UserSearchResultSchema>;

export const UserSearchAnswerSchema = z.object({
  users: z.array(UserSearchResultSchema).max(USER_SEARCH_MAX_RESULTS),
});
export type UserSearchAnswer = z.infer<typeof UserSearchAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// Room entry — POST /groups/{id}/room/start, GET /groups/{id}/room, POST /rooms/{roomId}/join

/** A running room; the app reads `id`. */
export const RoomRecordSchema = z.object({
  id: IdSchema,
  groupId: IdSchema,
  startedAt: z.number().int().nonnegative(),
  /** the riders registered in the room, with their group role */
  participants: z.array(RoomParticipantSchema).max(LIMITS.listLength),
});
export type RoomRecord = z.infer<typeof RoomRecordSchema>;

// ---------------------------------------------------------------------------------------------------
// Account — DELETE /auth/account

export const DeleteAccountBodySchema = z.object({ reason: z.string().max(LIMITS.descriptionLength).optional() });
export type DeleteAccountBody = z.infer<typeof DeleteAccountBodySchema>;

// ---------------------------------------------------------------------------------------------------
// Beta feedback — POST /beta/feedback

export const FEEDBACK_CATEGORIES = ['bug', 'audio_ptt', 'gps_map', 'suggestion', 'praise'] as const;
export const FEEDBACK_MESSAGE_MIN = 4;
export const FEEDBACK_MESSAGE_MAX = LIMITS.longTextLength;

export const BetaFeedbackSchema = z.object({
  category: z.enum(FEEDBACK_CATEGORIES),
  rating: z.number().int().min(1).max(5),
  /** trimmed; at least 4 UTF-16 code units, as the app counts them */
  message: z.string().trim().min(FEEDBACK_MESSAGE_MIN).max(FEEDBACK_MESSAGE_MAX),
  /** the rider's name as the app shows it; the service keeps the token's rider */
  displayName: NameSchema.optional(),
  appVersion: z.string().max(32).optional(),
  deviceModel: z.string().max(LIMITS.shortTextLength).optional(),
  osVersion: z.string().max(LIMITS.shortTextLength).optional(),
});
export type BetaFeedback = z.infer<typeof BetaFeedbackSchema>;

export const BetaFeedbackAnswerSchema = z.object({ message: z.string().optional() });
export type BetaFeedbackAnswer = z.infer<typeof BetaFeedbackAnswerSchema>;
