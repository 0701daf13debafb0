// The database's tables. Each domain declares its own table interfaces in its folder and lists
// them here, so Kysely checks every query against the real columns.
import type { MetaTables } from './meta.js';
import type { AuthTables } from '../auth/tables.js';
import type { TelemetryTables } from '../telemetry/tables.js';
import type { GroupsTables } from '../groups/tables.js';
import type { RoomsTables } from '../rooms/tables.js';
import type { FeedbackTables } from '../feedback/tables.js';
import type { UsersTables } from '../users/tables.js';
import type { AnnouncementTables } from '../announcements/tables.js';
import type { LocationTables } from '../location/tables.js';
import type { GuardianTables } from '../guardian/tables.js';
import type { RoomStateTables } from '../roomstate/tables.js';
import type { VehicleTables } from '../vehicle/tables.js';
import type { ReportsTables } from '../reports/tables.js';
import type { ModerationTables } from '../moderation/tables.js';

export type Database = MetaTables &
  AuthTables &
  TelemetryTables &
  GroupsTables &
  RoomsTables &
  FeedbackTables &
  UsersTables &
  AnnouncementTables &
  LocationTables &
  GuardianTables &
  RoomStateTables &
  VehicleTables &
  ReportsTables &
  ModerationTables;
