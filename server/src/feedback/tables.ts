/*
 * Gives Kysely the row type of `beta_feedback`; its nullable fields match the migration's nullable
 * columns.
 */
import type { BetaFeedback } from '@velko/contract';

export interface FeedbackTables {
  beta_feedback: {
    id: string;
    user_id: string;
    category: BetaFeedback['category'];
    rating: number;
    message: string;
    app_version: string | null;
    device_model: string | null;
    os_version: string | null;
    created_at: number;
  };
}
