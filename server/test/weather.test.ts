/*
 * Tests the weather feature in two layers: the code-to-condition mapping and the coordinate parser
 * as plain functions, then the HTTP routes on a running service whose provider is a local fixture.
 * The HTTP cases share that fixture and service, so provider calls are counted as differences and
 * a changed fixture mode has to be put back. The last case starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeatherReport, WeatherRouteAnswer } from '@velko/contract';
import { conditionOf, WMO_CONDITIONS } from '../src/weather/wmo.js';
import { parseCoords } from '../src/weather/routes.js';
import { PROVIDER_TIMEOUT_MS } from '../src/weather/openMeteo.js';
import { startOpenMeteo, type OpenMeteoFixture } from './openMeteoFixture.js';
import { startTestService, type TestService } from './service.js';
import { riders } from './realtime.room.js';

describe('WMO codes in the app’s terms', () => {
  // Columns are code, gusts, day flag, severity, label and icon. Code 63 rates 3 alone and 4 with
  // gusts of 55, while 99 is already at 5 and stays there. The wind icon replaces the sky icon for
  // codes 0 and 3, but rain and storm keep theirs and only the label changes.
  it.each([
    [0, 0, 1, 0, 'Despejado', '☀️'],
    [0, 0, 0, 0, 'Despejado', '🌙'],
    [2, 10, 1, 1, 'Parcialmente nublado', '⛅'],
    [45, 0, 1, 2, 'Niebla', '🌫️'],
    [61, 0, 1, 2, 'Lluvia ligera', '🌦️'],
    [63, 0, 1, 3, 'Lluvia', '🌧️'],
    [65, 0, 1, 4, 'Lluvia intensa', '🌧️'],
    [67, 0, 1, 5, 'Lluvia helada intensa', '🧊'],
    [75, 0, 1, 5, 'Nevada intensa', '❄️'],
    [95, 0, 1, 4, 'Tormenta eléctrica', '⛈️'],
    [99, 0, 1, 5, 'Tormenta con granizo fuerte', '⛈️'],
    // Strong gusts raise the severity one step, severe ones to at least 4.
    [3, 55, 1, 2, 'Nublado con rachas fuertes', '💨'],
    [0, 80, 1, 4, 'Despejado con rachas fuertes', '💨'],
    [63, 55, 1, 4, 'Lluvia con rachas fuertes', '🌧️'],
    [99, 90, 1, 5, 'Tormenta con granizo fuerte con rachas fuertes', '⛈️'],
  ])('code %i with gusts %i (day %i): severity %i, "%s" %s', (code, gusts, day, severity, label, icon) => {
    expect(conditionOf(code, gusts, day === 1)).toEqual({ severity, label, icon });
  });

  it('rates every code the provider defines from moderate rain up as rainy or worse', () => {
    for (const code of [63, 65, 66, 67, 71, 73, 75, 77, 81, 82, 85, 86, 95, 96, 99]) {
      expect(WMO_CONDITIONS[code]!.severity).toBeGreaterThanOrEqual(3);
    }
    // A code without an entry gives null, not a default condition, so callers must handle it.
    expect(conditionOf(42)).toBeNull();
  });

  // Points are split by semicolons, and a space after the comma is tolerated. In the last row
  // every pair is valid by itself, so the count of 11 is what gets it refused.
  it.each([
    ['19.43,-99.13', [{ lat: 19.43, lng: -99.13 }]],
    [
      '19.43,-99.13;20.1, -98.5',
      [
        { lat: 19.43, lng: -99.13 },
        { lat: 20.1, lng: -98.5 },
      ],
    ],
    ['19.43', null],
    ['19.43,-99.13,5', null],
    ['91,0', null],
    ['a,b', null],
    [Array.from({ length: 11 }, () => '1,1').join(';'), null],
  ])('reads the route points "%s"', (text, points) => {
    expect(parseCoords(text)).toEqual(points);
  });
});

describe('GET /weather over a local Open-Meteo', () => {
  let t: TestService;
  let meteo: OpenMeteoFixture;
  beforeAll(async () => {
    // The fixture starts first because the service needs its URL. Code 63 is why later cases
    // expect "Lluvia" with severity 3.
    meteo = await startOpenMeteo({ weather_code: 63, temperature_2m: 18.6 });
    t = await startTestService({ WEATHER_URL: meteo.url, WEATHER_CACHE_SECONDS: '600' });
  });
  afterAll(async () => {
    await t.close();
    await meteo.close();
  });

  it('answers the conditions, and a room of riders side by side costs one provider call', async () => {
    const group = await riders(t, 'Ana', 'Bea', 'Caro');
    const before = meteo.calls;
    // Latitudes 19.4326, 19.4328 and 19.4330 are requested together, so the single call has to
    // serve requests that arrive before the first answer is ready.
    const answers = await Promise.all(
      group.map((rider, i) => rider.call<WeatherReport>('GET', `/weather?lat=${19.4326 + i * 0.0002}&lng=-99.1332`)),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        current: { severity: 3, label: 'Lluvia', temperature: 18.6, icon: '🌧️', code: 63 },
        // The provider's grid point, not the one asked.
        location: { lat: 19.425, lng: -99.125 },
        observedAt: Date.parse('2027-01-02T18:30:00Z'),
      });
    }
    expect(meteo.calls - before).toBe(1);
    // Nobody asked for this exact position before, yet it must be answered without another
    // provider call.
    const again = await group[0]!.call<WeatherReport>('GET', '/weather?lat=19.4327&lng=-99.1331');
    expect(again.status).toBe(200);
    expect(meteo.calls - before).toBe(1);
  });

  it('answers each point of a route', async () => {
    const [ana] = await riders(t, 'Dora');
    const answer = await ana!.call<WeatherRouteAnswer>('GET', '/weather/route?coords=20.5,-100.4;21.1,-101.7');
    expect(answer.status).toBe(200);
    // Segments keep the order of the request, and each `point` is the position asked for.
    expect(answer.body.segments.map((s) => [s.point, s.current.label])).toEqual([
      [{ lat: 20.5, lng: -100.4 }, 'Lluvia'],
      [{ lat: 21.1, lng: -101.7 }, 'Lluvia'],
    ]);
  });

  // The empty latitude has its own row because `Number('')` is 0 in JavaScript, which would pass
  // as a valid latitude.
  it.each([
    ['no position', '/weather'],
    ['a latitude out of range', '/weather?lat=95&lng=0'],
    ['an empty latitude', '/weather?lat=&lng=-99.1'],
    ['route points that are not positions', '/weather/route?coords=hola'],
  ])('refuses %s with 400', async (_case, path) => {
    // The path lengths 8, 21, 23 and 26 differ, giving each case its own rider name.
    const [ana] = await riders(t, `Eva${path.length}`);
    const answer = await ana!.call<{ error: string }>('GET', path);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/no (es|son) válid/);
  });

  it('needs a signed-in rider', async () => {
    // The coordinates are valid and a plain fetch carries no credentials, so the refusal comes
    // from the missing sign-in.
    const res = await fetch(`${t.url}/api/weather?lat=1&lng=1`);
    expect(res.status).toBe(401);
  });

  // Each mode asks for a latitude not used elsewhere, so a cached answer can't hide the provider's
  // failure.
  it.each([
    ['answers garbage', 'garbage' as const, 30.1],
    ['fails', 'error' as const, 30.2],
    ['hangs', 'hang' as const, 30.3],
  ])(
    'answers 503 with a Spanish error when the provider %s',
    async (_case, mode, lat) => {
      const [ana] = await riders(t, `Fer${mode}`);
      meteo.mode = mode;
      try {
        const started = Date.now();
        const answer = await ana!.call<{ error: string }>('GET', `/weather?lat=${lat}&lng=-99`);
        expect(answer.status).toBe(503);
        expect(answer.body.error).toBe('El clima no está disponible en este momento. Intenta más tarde.');
        // Matters for the hanging provider: the service must give up by its own timeout, with two
        // seconds to spare for the rest.
        expect(Date.now() - started).toBeLessThan(PROVIDER_TIMEOUT_MS + 2_000);
      } finally {
        // Restored even when an expectation fails, since the fixture is shared.
        meteo.mode = 'ok';
      }
    },
    15_000,
  );

  it('answers 503 when the provider is not there at all', async () => {
    // The provider URL is given at start, hence a separate service, which this case must close
    // itself.
    const down = await startTestService({ WEATHER_URL: 'http://127.0.0.1:9' });
    try {
      const [ana] = await riders(down, 'Gil');
      const answer = await ana!.call<{ error: string }>('GET', '/weather?lat=19.4&lng=-99.1');
      expect(answer.status).toBe(503);
    } finally {
      await down.close();
    }
  });
});
