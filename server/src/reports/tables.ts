import type { HazardType } from '@velko/contract';

export interface ReportsTables {
  /** Road hazards reported from the solo cockpit. */
  road_reports: {
    id: string;
    user_id: string;
    type: HazardType;
    lat: number;
    lng: number;
    /** may be empty */
    description: string;
    created_at: number;
  };
}
