export interface RoomsTables {
  rooms: {
    id: string;
    group_id: string;
    /** users.id; null once that rider deleted the account */
    started_by: string | null;
    started_at: number;
    /** null while the room runs; at most one running room per group */
    ended_at: number | null;
  };
  /** Riders registered in a room; the room's realtime side keeps it current. */
  room_participants: {
    room_id: string;
    user_id: string;
    joined_at: number;
    last_seen_at: number;
  };
}
