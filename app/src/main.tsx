// First, before any module can parse with the wire schemas.
import './app/pagePolicy';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { App } from './app/App';
import { AppProvider } from './app/AppContext';
import { startApp } from './app/bootstrap';
import { readAppConfig } from './app/config';
import { RootErrorBoundary } from './app/RootErrorBoundary';
import { AlertHost, createWebPlatform } from './platform/web';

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
