import type { GroupRole } from '@velko/contract';

export interface GroupsTables {
  groups: {
    id: string;
    name: string;
    /** unique; INVITE_CODE_ALPHABET, 8 characters */
    invite_code: string;
    /** users.id of the owner; the owner's group_members row says "owner" too */
    owner_id: string;
    created_at: number;
    updated_at: number;
  };
  group_members: {
    group_id: string;
    user_id: string;
    role: GroupRole;
    joined_at: number;
  };
  /** A manager's invitation; the rider is in `group_members` only once it is accepted. */
  group_invitations: {
    group_id: string;
    user_id: string;
    invited_by: string;
    created_at: number;
  };
}
