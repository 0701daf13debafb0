/*
 * Answers the app's version check by comparing the version it sends with the configured latest and
 * minimum, which are parsed once when the domain is set up.
 */
import { z } from 'zod';
import type { Domain } from '../domains.js';
import { badRequest, parse } from '../http/errors.js';
import { compareVersions, parseVersion } from './versions.js';

const CheckQuery = z.object({
  version: z.string().max(40),
  /** "play" today; every channel gets the same answer until a second store exists */
  channel: z.string().max(40).optional(),
});

/** GET /api/updates/check?version=…&channel=…: answered from the settings, no sign-in needed. */
export const updatesDomain: Domain = (app, { config }) => {
  const { latestVersion, minVersion, changelog } = config.updates;
  // A latest version that cannot be parsed becomes an empty list, which compares as 0, so nobody
  // is told to update.
  const latest = parseVersion(latestVersion) ?? [];
  const lowestAllowed = minVersion ? parseVersion(minVersion) : undefined;

  app.get('/api/updates/check', async (request) => {
    const query = parse(CheckQuery, request.query, 'Indica la versión de la aplicación.');
    const version = parseVersion(query.version);
    if (!version) throw badRequest('La versión de la aplicación no es válida.');
    // With latest 2.20.3 and minimum 2.10, version 2.9 must update, while 2.15 is only offered it.
    const needsUpdate = compareVersions(version, latest) < 0;
    return {
      needsUpdate,
      forceUpdate: needsUpdate && lowestAllowed !== undefined && compareVersions(version, lowestAllowed) < 0,
      currentVersion: latestVersion,
      minVersion: minVersion ?? null,
      changelog,
    };
  });
};
