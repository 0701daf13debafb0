/// <reference types="vite/client" />

// Build-time settings (Vite reads them from the environment or .env files).
interface ImportMetaEnv {
  /** The service's API root; "/api" on the page's own origin when unset. */
  readonly VITE_API_BASE_URL?: string;
  /** The service's public web site (its pages "/terminos", "/soporte"…); the service itself when unset. */
  readonly VITE_PUBLIC_WEB_URL?: string;
  /** The app's id in the store listing. */
  readonly VITE_STORE_LISTING_ID?: string;
  /** The store's web site, for phones without the store app. */
  readonly VITE_STORE_WEB_URL?: string;
}
