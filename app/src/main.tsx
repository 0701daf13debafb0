// First, before any module can parse with the wire schemas.
import './app/pagePolicy';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { App } from './app/App';
import { AppProvider } from './app/AppContext';
import { startApp } from './app/bootstrap';
import { inviteCodeOfPath } from '@velko/contract';
import { readAppConfig } from './app/config';
import { RootErrorBoundary } from './app/RootErrorBoundary';
import { AlertHost, createWebPlatform } from './platform/web';
import { LOCAL_KEYS } from './session/localKeys';

// An invitation link ("/unirse/{code}"): the home joins that group once a rider is signed in. The
// address becomes the app's own, so a reload does not join again.
const invite = inviteCodeOfPath(window.location.pathname);
if (invite) {
  window.history.replaceState(null, '', '/');
  try {
    window.localStorage.setItem(LOCAL_KEYS.pendingInvite, invite);
  } catch {
    // No storage: the code can still be typed in.
  }
}

const platform = createWebPlatform();
const services = startApp({
  platform,
  config: readAppConfig(import.meta.env, window.location.href),
  console,
  errorTarget: window,
});

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <AppProvider services={services}>
      <RootErrorBoundary reporter={services.reporter}>
        <App />
      </RootErrorBoundary>
      {/* Dialogs are the system's: above every screen, the intro included. */}
      <div style={{ position: 'relative', zIndex: 2147483647 }}>
        <AlertHost alerts={platform.alerts} navigation={platform.navigation} />
      </div>
    </AppProvider>
  </StrictMode>,
);

// Installable and usable offline once loaded; updates apply on the next start.
if ('serviceWorker' in navigator && import.meta.env.PROD) registerSW({ immediate: true });
