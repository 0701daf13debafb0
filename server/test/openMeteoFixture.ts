/**
 * A local stand-in for Open-Meteo's forecast API: it answers `/v1/forecast` in the provider's own
 * format (grid-snapped coordinates, `current` with the fields asked for), counts the calls, and can
 * be told to answer garbage, hang or stop.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OpenMeteoConditions {
  weather_code: number;
  temperature_2m: number;
  wind_speed_10m?: number;
  wind_gusts_10m?: number;
  precipitation?: number;
  is_day?: number;
}

export interface OpenMeteoFixture {
  readonly url: string;
  /** Requests to /v1/forecast so far. */
  readonly calls: number;
  /** What the next answers say. */
  conditions: OpenMeteoConditions;
  /** 'ok' answers, 'garbage' answers 200 with a body that is not a forecast, 'hang' never answers. */
  mode: 'ok' | 'garbage' | 'hang' | 'error';
  close(): Promise<void>;
}

/** Open-Meteo snaps to its grid; this is close enough to show the answer's point is the provider's. */
const snap = (value: number) => Math.round(value * 40) / 40;

export async function startOpenMeteo(conditions: Partial<OpenMeteoConditions> = {}): Promise<OpenMeteoFixture> {
  let calls = 0;
  const hanging = new Set<http.ServerResponse>();
  const state: Pick<OpenMeteoFixture, 'conditions' | 'mode'> = {
    conditions: { weather_code: 3, temperature_2m: 18.6, wind_speed_10m: 9.4, wind_gusts_10m: 20.2, ...conditions },
    mode: 'ok',
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/v1/forecast') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":true,"reason":"Not Found"}');
      return;
    }
    calls += 1;
    if (state.mode === 'hang') {
      hanging.add(res);
      return;
    }
    if (state.mode === 'error') {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":true,"reason":"upstream"}');
      return;
    }
    if (state.mode === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"hola":"mundo"}');
      return;
    }
    const latitude = Number(url.searchParams.get('latitude'));
    const longitude = Number(url.searchParams.get('longitude'));
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !url.searchParams.get('current')) {
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end(
          '{"error":true,"reason":"Parameter \'latitude\' and \'longitude\' must have the same number of elements"}',
        );
      return;
    }
    const c = state.conditions;
    const body = {
      latitude: snap(latitude),
      longitude: snap(longitude),
      generationtime_ms: 0.05,
      utc_offset_seconds: -21600,
      timezone: 'America/Mexico_City',
      timezone_abbreviation: 'GMT-6',
      elevation: 2240,
      current_units: {
        time: 'iso8601',
        interval: 'seconds',
        temperature_2m: '°C',
        weather_code: 'wmo code',
        wind_speed_10m: 'km/h',
        wind_gusts_10m: 'km/h',
        precipitation: 'mm',
        is_day: '',
      },
      current: {
        time: '2027-01-02T12:30',
        interval: 900,
        temperature_2m: c.temperature_2m,
        weather_code: c.weather_code,
        wind_speed_10m: c.wind_speed_10m ?? 5,
        wind_gusts_10m: c.wind_gusts_10m ?? 10,
        precipitation: c.precipitation ?? 0,
        is_day: c.is_day ?? 1,
      },
    };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get calls() {
      return calls;
    },
    get conditions() {
      return state.conditions;
    },
    set conditions(next) {
      state.conditions = next;
    },
    get mode() {
      return state.mode;
    },
    set mode(next) {
      state.mode = next;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
