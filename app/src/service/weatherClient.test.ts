/*
 * Exercises the weather client through a real `ApiClient` over fake HTTP, so the request text and
 * the handling of answers are covered together. `setup` gives each test a fresh client, and with
 * it an empty cache; a test then changes the pending answer or the clock and counts the requests
 * that went out. The severity helpers are pure functions and are checked on their own from a
 * table.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/fake/clock';
import { createFakeHttp } from '../platform/fake/http';
import { ApiClient } from './apiClient';
import { getSeverityColor, getSeverityLabel, shouldAnnounceWeather, WeatherClient } from './weatherClient';

const BASE = 'https://velko.test/api';
/**
 * Builds a new object at each call, so `toEqual` compares content and one test cannot alter
 * another's report.
 */
const report = (severity = 1, lat = 19.43, lng = -99.13) => ({
  current: { severity, label: 'Nublado', temperature: 18.6, icon: '☁️' },
  location: { lat, lng },
});
/** Metres north of a latitude, in the room's flat-earth formula. */
const north = (lat: number, metres: number) => lat + metres / 110_574;

function setup() {
  const http = createFakeHttp();
  const clock = createFakeClock();
  const api = new ApiClient({ http, baseUrl: BASE });
  // The handler reads this variable when a request arrives, so replacing it through `answer(...)`
  // affects the next request without registering the route again.
  let answer: unknown = { json: report() };
  http.on(
    'GET',
    (url) => url.startsWith(`${BASE}/weather?`),
    () => answer as never,
  );
  const warnings: unknown[][] = [];
  const client = new WeatherClient({ api, clock, log: { warn: (...args: unknown[]) => warnings.push(args) } });
  const asked = () => http.requests.filter((r) => r.url.startsWith(`${BASE}/weather?`)).length;
  return { http, clock, client, asked, warnings, answer: (next: unknown) => (answer = next) };
}

describe('the weather client', () => {
  it.each([
    ['300 m apart 10 minutes later', 300, 10, 1],
    ['600 m apart 10 minutes later', 600, 10, 2],
    ['in the same place 15 minutes later', 0, 15, 2],
  ])('two checks %s cost %i request(s)', async (_case, metres, minutes, requests) => {
    // Both limits are strict: 300 m and 10 minutes fall inside 500 m and 15 minutes, 600 m falls
    // outside, and exactly 15 minutes is already too old.
    const { clock, client, asked } = setup();
    expect(await client.getWeather(19.43, -99.13)).toEqual(report());
    await clock.advanceAsync(minutes * 60_000);
    // Moving only the latitude leaves the east-west part of the distance at zero, so the metres in
    // the table are the distance the client computes.
    await client.getWeather(north(19.43, metres), -99.13);
    expect(asked()).toBe(requests);
  });

  it('asks again when forced, and sends the position as decimal text', async () => {
    const { http, client, asked } = setup();
    await client.getWeather(19.43, -99.13);
    await client.getWeather(19.43, -99.13, true);
    expect(asked()).toBe(2);
    expect(http.requests.at(-1)!.url).toBe(`${BASE}/weather?lat=19.43&lng=-99.13`);
  });

  it('keeps a recent report through a failure, and gives none once it is too old to reuse', async () => {
    const { clock, client, answer, warnings } = setup();
    await client.getWeather(19.43, -99.13);
    answer({ status: 503, json: { error: 'El clima no está disponible en este momento. Intenta más tarde.' } });
    // At 2,000 m the kept report cannot answer directly, so a request goes out and fails. The
    // fallback looks at age alone, not distance, and the report is still new.
    expect(await client.getWeather(north(19.43, 2000), -99.13)).toEqual(report());
    expect(warnings.at(-1)?.[0]).toBe('getWeather error:');
    await clock.advanceAsync(15 * 60_000);
    // The place is the original one, but the age is now exactly 900,000 ms. The client asks again,
    // gets the 503 again and has nothing recent to fall back on.
    expect(await client.getWeather(19.43, -99.13)).toBeNull();
  });

  it.each([
    ['without current', { location: { lat: 1, lng: 2 } }],
    ['without location', { current: report().current }],
    ['with a severity that is no number', { ...report(), current: { ...report().current, severity: 'alta' } }],
  ])('refuses an answer %s', async (_case, json) => {
    const { client, answer } = setup();
    answer({ json });
    // Null rather than an older report, because this client has never had a valid answer to keep.
    expect(await client.getWeather(19.43, -99.13)).toBeNull();
  });

  it('asks the route’s weather point by point, and gives an empty list without points or on failure', async () => {
    const { http, client } = setup();
    http.on('GET', (url) => url.startsWith(`${BASE}/weather/route`), { json: { segments: [{ a: 1 }] } });
    expect(await client.getWeatherAlongRoute([])).toEqual([]);
    expect(http.requests).toHaveLength(0);
    expect(
      await client.getWeatherAlongRoute([
        { lat: 19.4, lng: -99.1 },
        { lat: 20, lng: -100 },
      ]),
    ).toEqual([{ a: 1 }]);
    // Decoded before comparing, so the expectation does not depend on how the commas and
    // semicolons are escaped in the query.
    expect(decodeURIComponent(http.requests.at(-1)!.url)).toBe(`${BASE}/weather/route?coords=19.4,-99.1;20,-100`);
    http.on('GET', (url) => url.startsWith(`${BASE}/weather/route`), 'network');
    expect(await client.getWeatherAlongRoute([{ lat: 1, lng: 1 }])).toEqual([]);
  });
});

describe('the severity scale', () => {
  it.each([
    [0, 'rgba(0, 230, 118, 0.15)', 'Buena'],
    [1, 'rgba(255, 193, 7, 0.15)', 'Regular'],
    [1.5, 'rgba(158, 158, 158, 0.1)', 'Precaución'],
    [2, 'rgba(255, 152, 0, 0.2)', 'Precaución'],
    [3, 'rgba(33, 150, 243, 0.25)', 'Lluvioso'],
    [4, 'rgba(156, 39, 176, 0.3)', 'Malo'],
    [5, 'rgba(244, 67, 54, 0.35)', 'Peligroso'],
    [7.5, 'rgba(244, 67, 54, 0.35)', 'Peligroso'],
    [-1, 'rgba(158, 158, 158, 0.1)', 'Regular'],
  ])('severity %d: %s, "%s"', (severity, color, label) => {
    // Colour and label treat values between the steps differently: 1.5 has no exact colour and
    // turns grey, while its label goes by threshold and is "Precaución". Likewise -1 is grey yet
    // labelled "Regular".
    expect(getSeverityColor(severity)).toBe(color);
    expect(getSeverityLabel(severity)).toBe(label);
  });

  it('announces from rain up', () => {
    // 2.9 is labelled "Lluvioso" but stays silent, since the announcement needs a full 3.
    expect([2, 2.9, 3, 5].map(shouldAnnounceWeather)).toEqual([false, false, true, true]);
  });
});
