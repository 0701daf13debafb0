import type { FastifyInstance } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Logger } from './http/security.js';
import type { RedisClient } from './realtime/budgets.js';
import { authDomain } from './auth/routes.js';
import { mapDomain } from './map/routes.js';
import { telemetryDomain } from './telemetry/routes.js';
import { updatesDomain } from './updates/routes.js';
import { groupsDomain } from './groups/routes.js';
import { roomsDomain } from './rooms/routes.js';
import { userSearchDomain } from './users/search.js';
import { feedbackDomain } from './feedback/routes.js';
import { accountDomain } from './users/account.js';
import { announcementsDomain } from './announcements/routes.js';
import { guardianDomain } from './guardian/routes.js';
import { locationDomain } from './location/routes.js';
import { liveTripDomain } from './web/livetrip/routes.js';
import { roomStateDomain } from './roomstate/routes.js';
import { realtimeDomain } from './realtime/room.js';
import { rtcDomain } from './rtc/routes.js';
import { vehicleDomain } from './vehicle/routes.js';
import { reportsDomain } from './reports/routes.js';
import { weatherDomain } from './weather/routes.js';
import { pagesDomain } from './web/pages/routes.js';
import { moderationDomain } from './moderation/routes.js';
import { geoDomain } from './geo/routes.js';
import { mediaDomain } from './media/routes.js';

/** What every domain gets: settings, the database, the realtime server and the log. */
export interface ServiceContext {
  config: Config;
  db: Db;
  io: SocketServer;
  log: Logger;
  /** The Redis connection the processes share, when the service is scaled out (REDIS_URL). */
  redis?: RedisClient;
  /** Cleanups run at shutdown, newest first, before the database closes. */
  onClose: (() => Promise<void> | void)[];
}

/**
 * A domain may be synchronous or return a promise, so a caller has to await the result to notice a
 * failed registration. Domain files import this type back with `import type`, which is erased
 * before the code runs, so that import adds no runtime cycle.
 */
export type Domain = (app: FastifyInstance, ctx: ServiceContext) => Promise<void> | void;

// Each domain registers its own routes and socket handlers. Add new domains here.
export const domains: Domain[] = [
  authDomain,
  mapDomain,
  telemetryDomain,
  updatesDomain,
  groupsDomain,
  roomsDomain,
  userSearchDomain,
  feedbackDomain,
  accountDomain,
  announcementsDomain,
  guardianDomain,
  locationDomain,
  liveTripDomain,
  roomStateDomain,
  realtimeDomain,
  rtcDomain,
  vehicleDomain,
  reportsDomain,
  weatherDomain,
  pagesDomain,
  moderationDomain,
  geoDomain,
  mediaDomain,
];
