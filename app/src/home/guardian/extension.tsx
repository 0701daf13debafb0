/*
 * Builds the guardian model from the home's services and hands it back twice: as the home's duty,
 * and inside the card's render function. Both share that one model, so the card draws the state
 * the duty changes.
 */
import type { HomeExtensionFactory } from '../extensions';
import { GuardianCard } from './GuardianCard';
import { GuardianModel } from './GuardianModel';

/** The guardian card on the "rodar" tab, and its status read at each focus. */
export const guardianExtension: HomeExtensionFactory = ({ services }) => {
  const { platform, api, session, background } = services;
  // Functions are passed detached from their services, so they must work without `this`.
  const model = new GuardianModel({
    api,
    alerts: platform.alerts,
    links: platform.links,
    session: session.getSnapshot,
    startBackgroundTracking: background.startBackgroundTracking,
    stopBackgroundTracking: background.stopBackgroundTracking,
    isBackgroundTracking: background.isBackgroundTracking,
  });
  return { duty: model, guardianCard: () => <GuardianCard model={model} /> };
};
