export interface AnnouncementTables {
  announcements: {
    id: string;
    title: string;
    message: string;
    url: string | null;
    type: string | null;
    created_at: number;
    /** set when the operator ends it; active while null */
    ended_at: number | null;
  };
  /** One row per rider who dismissed an announcement. */
  announcement_reads: {
    announcement_id: string;
    user_id: string;
    read_at: number;
  };
}
