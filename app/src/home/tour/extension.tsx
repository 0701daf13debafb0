import { Suspense, lazy } from 'react';
import type { HomeExtensionFactory } from '../extensions';

// Most riders never see the tour again after their first day: its chunk loads when it opens.
const VelkoOnboardingTour = lazy(() =>
  import('./VelkoOnboardingTour').then(({ VelkoOnboardingTour: Tour }) => ({ default: Tour })),
);

/** The onboarding tour over the home; the home's gate and "Tutorial interactivo" show it. */
export const tourExtension: HomeExtensionFactory = () => ({
  tour: ({ visible, displayName, onTabChange, onFinish }) =>
    visible ? (
      <Suspense fallback={null}>
        <VelkoOnboardingTour visible={visible} displayName={displayName} onTabSync={onTabChange} onFinish={onFinish} />
      </Suspense>
    ) : null,
});
