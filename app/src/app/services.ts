/*
 * Builds the app's long-lived services from the platform and the configuration and returns them as
 * one record. The reporter, API client and session store depend on platform parts alone, while the
 * update checker also needs the API client, so that client is created first. One `log` is shared
 * by the session, the updates and the background tracking.
 */
import { installBackgroundLocation, type BackgroundLocation } from '../device/background';
import type { Platform } from '../platform';
import { ApiClient } from '../service/apiClient';
import { SessionStore } from '../session/sessionStore';
import { UpdateChecker } from '../session/updateChecker';
import type { AppConfig } from './config';
import { createReporter, type PingStage, type Reporter } from './telemetry';

/** What every screen reaches through the app context: one of each for the life of the process. */
export interface AppServices {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly api: ApiClient;
  readonly session: SessionStore;
  readonly updates: UpdateChecker;
  readonly reporter: Reporter;
  readonly pingStage: PingStage;
  readonly log: Pick<Console, 'warn' | 'error'>;
  /** Background location tracking and the room's permission requests (its task is registered at creation). */
  readonly background: BackgroundLocation;
}

/**
 * Each call builds a new set and installs the background tracking again, so call it once per
 * process. `log` defaults to the global console.
 */
export function createAppServices(
  platform: Platform,
  config: AppConfig,
  log: Pick<Console, 'warn' | 'error'> = console,
): AppServices {
  const reporter = createReporter({ http: platform.http, clock: platform.clock, serviceUrl: config.serviceUrl });
  const api = new ApiClient({ http: platform.http, baseUrl: config.apiBaseUrl, device: platform.deviceFacts });
  const session = new SessionStore({ kv: platform.kv, credentials: platform.credentials, log });
  const updates = new UpdateChecker({
    api,
    kv: platform.kv,
    clock: platform.clock,
    alerts: platform.alerts,
    links: platform.links,
    storeListingId: config.storeListingId,
    storeWebUrl: config.storeWebUrl,
    log,
  });
  const background = installBackgroundLocation({ ...platform, apiBaseUrl: config.apiBaseUrl, log });
  // `pingStage` is the reporter's own function under a second name, so callers can ping without
  // holding the reporter.
  return { platform, config, api, session, updates, reporter, pingStage: reporter.pingStage, log, background };
}
