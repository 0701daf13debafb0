export interface UsersTables {
  /** Why accounts were deleted; holds no trace of the rider. */
  account_deletions: {
    id: string;
    reason: string | null;
    created_at: number;
  };
}
