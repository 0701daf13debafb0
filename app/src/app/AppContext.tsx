import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform';
import type { ApiClient } from '../service/apiClient';
import type { SessionStore, UserSession } from '../session/sessionStore';
import type { AppServices } from './services';

const AppContext = createContext<AppServices | null>(null);

/** Hands the app's services to every screen below; created once at start. */
export function AppProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={services}>{children}</AppContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useAppServices outside AppProvider');
  return services;
}

/** The services when inside the provider (shared pieces also render alone, in tests). */
export function useOptionalAppServices(): AppServices | null {
  return useContext(AppContext);
}

export function usePlatform(): Platform {
  return useAppServices().platform;
}

export function useApi(): ApiClient {
  return useAppServices().api;
}

export function useSessionStore(): SessionStore {
  return useAppServices().session;
}

/** The signed-in rider; the component re-renders when it changes. */
export function useSession(): UserSession {
  const store = useSessionStore();
  // React calls these functions without their store, so they must not rely on `this`.
  // `getSnapshot` must return the same reference until the session changes, or React would keep
  // re-rendering.
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
