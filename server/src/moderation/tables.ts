export interface ModerationTables {
  /** Chat messages riders reported; the operator resolves (deletes) them. */
  ugc_reports: {
    id: string;
    reporter_user_id: string;
    room_id: string;
    /** null when the message was not found in the room (trimmed from its history, or not named) */
    message_id: string | null;
    target_device_id: string;
    target_name: string;
    message_text: string;
    reason: string;
    created_at: number;
  };
}
