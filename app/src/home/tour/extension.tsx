import type { HomeExtensionFactory } from '../extensions';
import { VelkoOnboardingTour } from './VelkoOnboardingTour';

/** The onboarding tour over the home; the home's gate and "Tutorial interactivo" show it. */
export const tourExtension: HomeExtensionFactory = () => ({
  tour: ({ visible, displayName, onTabChange, onFinish }) => (
    <VelkoOnboardingTour visible={visible} displayName={displayName} onTabSync={onTabChange} onFinish={onFinish} />
  ),
});
