/** The app's settings, fixed at start. */
export interface AppConfig {
  /** The service's API root, absolute, without a trailing slash ("https://velko.mx/api"). */
  readonly apiBaseUrl: string;
  /** The service base URL: what the error and stage reports hang their path under. */
  readonly serviceUrl: string;
  /** The service's public web site, without a trailing slash. */
  readonly webUrl: string;
  readonly storeListingId: string;
  readonly storeWebUrl: string;
}

export type AppEnv = Readonly<Record<string, string | undefined>>;

export const DEFAULT_API_PATH = '/api';
export const DEFAULT_STORE_LISTING_ID = 'mx.velko.app';
export const DEFAULT_STORE_WEB_URL = 'https://play.google.com';

const trimSlashes = (url: string) => url.replace(/\/+$/, '');
const setting = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : undefined);

/** The settings from the build's environment; relative addresses are taken from `pageUrl`. */
export function readAppConfig(env: AppEnv, pageUrl: string): AppConfig {
  const apiBaseUrl = trimSlashes(new URL(setting(env.VITE_API_BASE_URL) ?? DEFAULT_API_PATH, pageUrl).href);
  const serviceUrl = apiBaseUrl.endsWith('/api') ? apiBaseUrl.slice(0, -'/api'.length) : new URL(apiBaseUrl).origin;
  const webUrl = trimSlashes(new URL(setting(env.VITE_PUBLIC_WEB_URL) ?? serviceUrl, pageUrl).href);
  return {
    apiBaseUrl,
    serviceUrl,
    webUrl,
    storeListingId: setting(env.VITE_STORE_LISTING_ID) ?? DEFAULT_STORE_LISTING_ID,
    storeWebUrl: trimSlashes(setting(env.VITE_STORE_WEB_URL) ?? DEFAULT_STORE_WEB_URL),
  };
}

/** The web address as the rider reads it: host and path, no scheme ("velko.mx"). */
export function webAddressLabel(webUrl: string): string {
  try {
    const url = new URL(webUrl);
    return `${url.host}${url.pathname === '/' ? '' : trimSlashes(url.pathname)}`;
  } catch {
    return webUrl;
  }
}

/** A page of the service's web site ("/terminos"), or its root page for "/". */
export function webPage(config: Pick<AppConfig, 'webUrl'>, path: string): string {
  return `${config.webUrl}${path === '/' ? '/' : path}`;
}
