import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { App } from './app/App';

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

// Installable and usable offline once loaded; updates apply on the next start.
if ('serviceWorker' in navigator && import.meta.env.PROD) registerSW({ immediate: true });
