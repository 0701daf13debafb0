/*
 * Each call builds a separate `NavigationStack`, so callers share nothing through this factory.
 */
import type { AppRouteParams, Navigation, ParamList } from '../navigation';
import { NavigationStack } from '../navigationStack';

/** The stack alone, in memory. */
export function createFakeNavigation<P extends ParamList = AppRouteParams>(): Navigation<P> {
  return new NavigationStack<P>() satisfies Navigation<P>;
}
