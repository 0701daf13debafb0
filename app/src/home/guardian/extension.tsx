import { Suspense, lazy } from 'react';
import type { HomeExtensionFactory } from '../extensions';
import { GuardianModel } from './GuardianModel';

const loadCard = () => import('./GuardianCard').then(({ GuardianCard }) => ({ default: GuardianCard }));
// The card's view is its own chunk; the model below works (and reads the trip) without it.
const GuardianCard = lazy(loadCard);

/** The guardian card on the "rodar" tab, and its status read at each focus. */
export const guardianExtension: HomeExtensionFactory = ({ services }) => {
  const { platform, api, session, background } = services;
  const model = new GuardianModel({
    api,
    alerts: platform.alerts,
    links: platform.links,
    session: session.getSnapshot,
    startBackgroundTracking: background.startBackgroundTracking,
    stopBackgroundTracking: background.stopBackgroundTracking,
    isBackgroundTracking: background.isBackgroundTracking,
  });
  // Fetched at once, beside the home's own first requests, so the card seldom waits.
  void loadCard();
  return {
    duty: model,
    guardianCard: () => (
      <Suspense fallback={null}>
        <GuardianCard model={model} />
      </Suspense>
    ),
  };
};
