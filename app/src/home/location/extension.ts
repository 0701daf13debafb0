import type { HomeExtensionFactory } from '../extensions';
import { LocationSync } from './syncLocation';

/** The home's occasional position post (`syncLocation`), at the moments the home chooses. */
export const locationSyncExtension: HomeExtensionFactory = ({ services }) => ({
  duty: new LocationSync({
    location: services.platform.location,
    clock: services.platform.clock,
    api: services.api,
    deviceFacts: services.platform.deviceFacts,
  }),
});
