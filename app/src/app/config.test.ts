/*
 * Checks how settings are derived from an environment object and a page address, and how a web
 * address is shortened for display. Both functions get their input as arguments, so no real
 * environment or window is needed.
 */
import { describe, expect, it } from 'vitest';
import { readAppConfig, webAddressLabel } from './config';

/**
 * The page has a path of its own, which shows that "/api" resolves against the origin and not
 * below the current route.
 */
const PAGE = 'https://velko.mx/some/route';

describe('readAppConfig', () => {
  // Each row holds the environment, then the API, service and web addresses. "/backend/api" loses
  // its "/api" ending and leaves "/backend" as the service, while "/v2" has no such ending, so the
  // service falls back to the origin. A blank value counts as unset.
  it.each([
    [{}, 'https://velko.mx/api', 'https://velko.mx', 'https://velko.mx'],
    [
      { VITE_API_BASE_URL: 'https://api.velko.mx/api/' },
      'https://api.velko.mx/api',
      'https://api.velko.mx',
      'https://api.velko.mx',
    ],
    [
      { VITE_API_BASE_URL: '/backend/api' },
      'https://velko.mx/backend/api',
      'https://velko.mx/backend',
      'https://velko.mx/backend',
    ],
    [{ VITE_API_BASE_URL: 'https://h.test/v2' }, 'https://h.test/v2', 'https://h.test', 'https://h.test'],
    [
      { VITE_PUBLIC_WEB_URL: 'https://www.velko.mx/' },
      'https://velko.mx/api',
      'https://velko.mx',
      'https://www.velko.mx',
    ],
    [{ VITE_API_BASE_URL: '  ' }, 'https://velko.mx/api', 'https://velko.mx', 'https://velko.mx'],
  ])('%j', (env, apiBaseUrl, serviceUrl, webUrl) => {
    expect(readAppConfig(env, PAGE)).toMatchObject({ apiBaseUrl, serviceUrl, webUrl });
  });

  it('has the store defaults and takes them from the environment', () => {
    expect(readAppConfig({}, PAGE)).toMatchObject({
      storeListingId: 'mx.velko.app',
      storeWebUrl: 'https://play.google.com',
    });
    expect(
      readAppConfig({ VITE_STORE_LISTING_ID: 'com.other', VITE_STORE_WEB_URL: 'https://store.test/' }, PAGE),
    ).toMatchObject({ storeListingId: 'com.other', storeWebUrl: 'https://store.test' });
  });
});

describe('webAddressLabel', () => {
  it.each([
    ['https://velko.mx', 'velko.mx'],
    ['http://localhost:8080', 'localhost:8080'],
    ['https://velko.mx/comunidad/', 'velko.mx/comunidad'],
  ])('%s reads %s', (url, label) => {
    // The port stays in the label, while a bare root path and trailing slashes are dropped.
    expect(webAddressLabel(url)).toBe(label);
  });
});
