export interface LocationTables {
  /** Each rider's last position, from "/user/location". */
  user_locations: {
    user_id: string;
    lat: number;
    lng: number;
    /** null when the phone did not know */
    speed_kmh: number | null;
    heading: number | null;
    accuracy_m: number | null;
    /** 0..1 */
    battery: number | null;
    /** when the fix was taken */
    recorded_at: number;
    updated_at: number;
  };
}
