export interface GuardianTables {
  guardian_trips: {
    /** the live-trip link's capability: 144 random bits, base64url */
    id: string;
    user_id: string;
    destination: string;
    started_at: number;
    /** null while the trip runs */
    ended_at: number | null;
    distance_m: number;
    /** the newest accepted fix: the family's marker */
    last_lat: number | null;
    last_lng: number | null;
    last_at: number | null;
    last_speed_kmh: number | null;
    /** the last point counted into the distance; it moves only when the rider really moved */
    anchor_lat: number | null;
    anchor_lng: number | null;
    anchor_at: number | null;
    /** a fix that looked like a jump from the anchor, kept to tell a jump from a bad anchor */
    candidate_lat: number | null;
    candidate_lng: number | null;
    candidate_at: number | null;
    /** 0..1, with when the phone reported it */
    battery: number | null;
    battery_at: number | null;
    /** points in guardian_points */
    point_count: number;
  };
  /** The trip's track: the anchors in order. */
  guardian_points: {
    trip_id: string;
    seq: number;
    lat: number;
    lng: number;
    at: number;
  };
}
