import type { Migration } from 'kysely';
import { m0001_meta } from './0001_meta.js';
import { m0002_auth } from './0002_auth.js';
import { m0003_telemetry } from './0003_telemetry.js';
import { m0005_groups_rooms } from './0005_groups_rooms.js';
import { m0006_feedback_account } from './0006_feedback_account.js';
import { m0007_announcements_location } from './0007_announcements_location.js';
import { m0008_guardian } from './0008_guardian.js';
import { m0009_room_state } from './0009_room_state.js';
import { m0010_room_positions } from './0010_room_positions.js';
import { m0011_vehicle } from './0011_vehicle.js';
import { m0012_road_reports } from './0012_road_reports.js';
import { m0013_room_sos } from './0013_room_sos.js';
import { m0014_ugc_reports } from './0014_ugc_reports.js';
import { m0015_odometer_reading } from './0015_odometer_reading.js';
import { m0016_group_invitations } from './0016_group_invitations.js';
import { m0017_token_expiry } from './0017_token_expiry.js';
import { m0018_warning_expiry } from './0018_warning_expiry.js';

// Append only: a migration that has run on a rider's database never changes.
export const migrations: Record<string, Migration> = {
  '0001_meta': m0001_meta,
  '0002_auth': m0002_auth,
  '0003_telemetry': m0003_telemetry,
  '0005_groups_rooms': m0005_groups_rooms,
  '0006_feedback_account': m0006_feedback_account,
  '0007_announcements_location': m0007_announcements_location,
  '0008_guardian': m0008_guardian,
  '0009_room_state': m0009_room_state,
  '0010_room_positions': m0010_room_positions,
  '0011_vehicle': m0011_vehicle,
  '0012_road_reports': m0012_road_reports,
  '0013_room_sos': m0013_room_sos,
  '0014_ugc_reports': m0014_ugc_reports,
  '0015_odometer_reading': m0015_odometer_reading,
  '0016_group_invitations': m0016_group_invitations,
  '0017_token_expiry': m0017_token_expiry,
  '0018_warning_expiry': m0018_warning_expiry,
};
