/*
 * Checks the map side of the service: which style document it answers under each setting, how an
 * upstream style is cached and what replaces it on failure, and how tiles of a local PMTiles
 * archive are served. Tests that need a service start one with their own settings and close it
 * afterwards. A small HTTP server on the loopback address plays the upstream, and archives are
 * written to one temporary directory that is removed at the end. The cache tests skip the service
 * and call createUpstreamStyle directly, with a clock moved by hand where age matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from '../src/http/security.js';
import { DEFAULT_MAP_STYLE_URL, loadConfig } from '../src/config.js';
import { createUpstreamStyle } from '../src/map/upstream.js';
import type { Logger } from '../src/http/security.js';
import { startTestService, type TestService } from './service.js';
import { solidPng, TileType, writePmtiles } from './pmtilesFixture.js';

/**
 * Holds just the fields the tests look at. The service's JSON is cast to it without validation, so
 * a wrong shape shows only in a test's own expectations.
 */
interface StyleDoc {
  version: number;
  name?: string;
  glyphs?: string;
  sprite?: string;
  sources: Record<string, { type: string; tiles?: string[]; url?: string; minzoom?: number; maxzoom?: number }>;
  layers: { id: string; type: string; source?: string; layout?: Record<string, unknown> }[];
}

async function styleOf(t: TestService, traffic: '0' | '1' = '0'): Promise<StyleDoc> {
  const res = await fetch(`${t.url}/api/map/style.json?traffic=${traffic}`);
  expect(res.status).toBe(200);
  return (await res.json()) as StyleDoc;
}

/** A stand-in for an upstream style server: answers what `reply` says and counts requests. */
async function startUpstream(reply: () => { status: number; body: string }) {
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    // Asked anew on each request, so a test changes what the upstream does by reassigning the
    // variable its callback reads, without a restart.
    const { status, body } = reply();
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 is replaced by a real port only once the server listens, so address() has to be read
  // after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/styles/dark/style.json`,
    // A getter, so callers see the running count; a plain property would keep the 0 it had when
    // the object was built.
    get requests() {
      return requests;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Mixes the kinds of reference a style may hold. Seen from /styles/dark/style.json, the glyphs
 * path climbs two levels to /fonts/..., terrain.json lands beside the style at
 * /styles/dark/terrain.json, and the sprite and tile URLs are absolute already and must stay as
 * they are.
 */
const UPSTREAM_STYLE = {
  version: 8,
  name: 'Upstream dark',
  glyphs: '../../fonts/{fontstack}/{range}.pbf',
  sprite: 'https://sprites.example.test/dark',
  sources: {
    streets: { type: 'vector', tiles: ['https://tiles.example.test/{z}/{x}/{y}.pbf'] },
    hills: { type: 'raster-dem', url: 'terrain.json' },
  },
  layers: [
    { id: 'bg', type: 'background', paint: { 'background-color': '#000' } },
    { id: 'roads', type: 'line', source: 'streets', 'source-layer': 'roads' },
  ],
};

/**
 * Only warn exists on this logger and the cast hides that, so code under test that calls another
 * log method would throw.
 */
function recordingLog() {
  const warnings: string[] = [];
  const log = { warn: (msg: string) => warnings.push(msg) } as unknown as Logger;
  return { log, warnings };
}

/** The offline style: the world layer the service serves itself. */
const WORLD = ['background', 'world-land', 'world-coast', 'world-borders'];

/**
 * Created while the module loads, because a describe body further down builds a file path from it
 * during collection, before any beforeAll hook runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-map-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('style document without a base map setting', () => {
  let t: TestService | undefined;
  // Closes the service of each table row; the optional call covers a start that failed and left
  // nothing to close.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Each row gives the settings, then the layer ids expected for traffic=0 and for traffic=1. A
  // raster tile URL puts one base layer in place of the world layers, and as that row sets no
  // traffic URL, both requests answer the same ids.
  it.each([
    ['no traffic URL', {}, WORLD, WORLD],
    [
      'a traffic URL',
      { MAP_TRAFFIC_TILE_URL: 'https://traffic.example.test/{z}/{x}/{y}.png' },
      WORLD,
      [...WORLD, 'traffic'],
    ],
    [
      'a raster tile URL',
      { MAP_TILE_URL: 'https://tiles.example.test/{z}/{x}/{y}.png' },
      ['background', 'base'],
      ['background', 'base'],
    ],
  ])('with %s: the layers without and with traffic', async (_name, env, off, on) => {
    t = await startTestService(env);
    expect((await styleOf(t, '0')).layers.map((l) => l.id)).toEqual(off);
    // toEqual compares order too: traffic has to be the last id, since a style draws its layers
    // from first to last.
    expect((await styleOf(t, '1')).layers.map((l) => l.id)).toEqual(on);
  });
});

describe('upstream style (MAP_STYLE_URL)', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let answer = { status: 200, body: JSON.stringify(UPSTREAM_STYLE) };
  beforeAll(async () => {
    upstream = await startUpstream(() => answer);
  });
  afterAll(() => upstream.close());
  // The tests below swap in failing answers; putting the good one back keeps them from reaching
  // the next test.
  afterEach(() => {
    answer = { status: 200, body: JSON.stringify(UPSTREAM_STYLE) };
  });

  it('serves the upstream style fetched once, with absolute references and the traffic overlay on top', async () => {
    // The counter runs on for the whole suite, so only the difference from here says what this
    // service fetched.
    const before = upstream.requests;
    const t = await startTestService({
      MAP_STYLE_URL: upstream.url,
      MAP_TRAFFIC_TILE_URL: 'https://traffic.example.test/{z}/{x}/{y}.png',
    });
    try {
      // Three requests at once and one more afterwards may cost a single upstream fetch in total.
      // Requests that arrive together therefore have to share it, and the traffic variant must be
      // built from the same copy.
      const [plain, withTraffic] = await Promise.all([styleOf(t, '0'), styleOf(t, '1'), styleOf(t, '0')]);
      await styleOf(t, '1');
      expect(upstream.requests - before).toBe(1);
      const origin = new URL(upstream.url).origin;
      expect(plain).toMatchObject({
        name: 'Upstream dark',
        glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
        sprite: 'https://sprites.example.test/dark',
      });
      expect(plain.sources.hills?.url).toBe(`${origin}/styles/dark/terrain.json`);
      expect(plain.layers.map((l) => l.id)).toEqual(['bg', 'roads']);
      expect(withTraffic.layers.map((l) => l.id)).toEqual(['bg', 'roads', 'traffic']);
      // The app's pages may load what the style names, and nothing else outside.
      const policy = pagePolicy(t.service.ctx.config);
      for (const host of ['https://tiles.example.test', 'https://sprites.example.test', origin])
        expect(policy).toContain(host);
    } finally {
      await t.close();
    }
  });

  // Three different failures: an error status, valid JSON with the wrong version, and JSON that is
  // cut off. The last two arrive with status 200, so the status alone cannot decide whether the
  // style is usable.
  it.each([
    ['answers 500', { status: 500, body: '{}' }],
    ['answers something that is not a style', { status: 200, body: JSON.stringify({ version: 7, layers: [] }) }],
    ['answers broken JSON', { status: 200, body: '{"version": 8,' }],
  ])('falls back to the offline style when the upstream %s', async (_name, reply) => {
    answer = reply;
    const t = await startTestService({ MAP_STYLE_URL: upstream.url });
    try {
      const style = await styleOf(t);
      expect(style.layers.map((l) => l.id)).toEqual(WORLD);
      expect(Object.keys(style.sources)).toEqual(['velko-world']);
    } finally {
      await t.close();
    }
  });

  it('falls back to the local archive before the offline style', async () => {
    // With the upstream failing and an archive present, the base layer must come from the archive.
    // Together with the cases above this fixes the order: upstream, archive, world layer.
    answer = { status: 503, body: '' };
    const file = path.join(tmp, 'fallback.pmtiles');
    writePmtiles(file, { tileType: TileType.Png, tiles: [{ z: 0, x: 0, y: 0, data: solidPng(4, [9, 9, 9]) }] });
    const t = await startTestService({ MAP_STYLE_URL: upstream.url, MAP_PMTILES_FILE: file });
    try {
      expect((await styleOf(t)).layers.map((l) => l.id)).toEqual(['background', 'base']);
    } finally {
      await t.close();
    }
  });
});

describe('upstream style cache', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  // Not reset between tests in this suite, so a test that fetches from this upstream sets it
  // before its first get.
  let answer = { status: 200, body: JSON.stringify(UPSTREAM_STYLE) };
  beforeAll(async () => {
    upstream = await startUpstream(() => answer);
  });
  afterAll(() => upstream.close());

  it('keeps the style for its time to live, then serves the old copy while fetching anew', async () => {
    let now = 1_000_000;
    const { log, warnings } = recordingLog();
    const cache = createUpstreamStyle({ url: upstream.url, ttlMs: 60_000, log, now: () => now });
    const start = upstream.requests;
    answer = { status: 200, body: JSON.stringify(UPSTREAM_STYLE) };
    expect((await cache.get())?.name).toBe('Upstream dark');
    // 59 s into a life of 60 s, so the copy still counts as fresh.
    now += 59_000;
    await cache.get();
    // Waits for any fetch running in the background, so that one started too early would be
    // finished and counted below.
    await cache.idle();
    expect(upstream.requests - start).toBe(1);

    answer = { status: 200, body: JSON.stringify({ ...UPSTREAM_STYLE, name: 'Newer' }) };
    // The copy is now 61 s old, past its 60 s. The next get still answers the old name at once and
    // starts a fetch behind it; idle waits for that fetch, and only the get after it sees the new
    // name.
    now += 2_000;
    expect((await cache.get())?.name).toBe('Upstream dark');
    await cache.idle();
    expect((await cache.get())?.name).toBe('Newer');
    expect(upstream.requests - start).toBe(2);
    expect(warnings).toEqual([]);
  });

  it('on failure warns, keeps the copy it has, and waits before asking again', async () => {
    let now = 5_000_000;
    const { log, warnings } = recordingLog();
    const cache = createUpstreamStyle({ url: upstream.url, ttlMs: 1_000, log, now: () => now });
    answer = { status: 200, body: JSON.stringify(UPSTREAM_STYLE) };
    await cache.get();
    const start = upstream.requests;

    answer = { status: 502, body: '' };
    // Twice the time to live of 1 s, so this get starts a fetch, which meets the 502.
    now += 2_000;
    await cache.get();
    await cache.idle();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^map style fetch error: answered 502; serving the copy fetched before/);
    // The copy stays out of date and the clock stands still, yet these three gets must add no
    // request: the count remains at the one failed try. Without a pause after a failure, each get
    // would ask the upstream again.
    for (let i = 0; i < 3; i++) {
      expect((await cache.get())?.name).toBe('Upstream dark');
      await cache.idle();
    }
    expect(upstream.requests - start).toBe(1);

    answer = { status: 200, body: JSON.stringify({ ...UPSTREAM_STYLE, name: 'Back' }) };
    // Far enough on for the pause after the failure to be over. As before, the first get only
    // starts the fetch, so the new name is checked after idle.
    now += 30_000;
    await cache.get();
    await cache.idle();
    expect((await cache.get())?.name).toBe('Back');
  });

  it('answers nothing and warns when the first fetch fails', async () => {
    const { log, warnings } = recordingLog();
    // This test starts no server at that address, so the fetch fails before any style has been
    // kept. get has to resolve to undefined rather than reject, which leaves the fallback to its
    // caller.
    const cache = createUpstreamStyle({ url: 'http://127.0.0.1:9/none.json', ttlMs: 1_000, log });
    expect(await cache.get()).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('serving the offline style');
  });
});

describe('local PMTiles archive (MAP_PMTILES_FILE)', () => {
  const png = solidPng(8, [20, 40, 30]);

  it('serves a raster archive as a raster source and its tiles by z/x/y', async () => {
    const file = path.join(tmp, 'raster.pmtiles');
    writePmtiles(file, {
      tileType: TileType.Png,
      metadata: { attribution: '© Test' },
      tiles: [
        { z: 0, x: 0, y: 0, data: png },
        { z: 1, x: 1, y: 0, data: solidPng(8, [1, 2, 3]) },
      ],
    });
    const t = await startTestService({ MAP_PMTILES_FILE: file });
    try {
      const style = await styleOf(t);
      // The zoom range 0 to 1 matches the two tiles written above, and the attribution comes from
      // the archive's metadata.
      expect(style.sources.base).toMatchObject({
        type: 'raster',
        tiles: [`${t.url}/api/map/tiles/{z}/{x}/{y}`],
        minzoom: 0,
        maxzoom: 1,
        attribution: '© Test',
      });
      const tile = await fetch(`${t.url}/api/map/tiles/0/0/0`);
      expect(tile.status).toBe(200);
      expect(tile.headers.get('content-type')).toBe('image/png');
      expect(tile.headers.get('cache-control')).toBe('public, max-age=86400');
      expect(Buffer.from(await tile.arrayBuffer()).equals(png)).toBe(true);

      // 204 means a valid address without a tile: 1/0/0 was not written and zoom 5 lies past the
      // archive's maximum of 1. 400 means an address that cannot exist: at zoom 1, x and y run
      // from 0 to 2^1 - 1 = 1, so x = 2 and y = -1 are out of range, and "a" is not a number.
      for (const [url, status] of [
        ['/api/map/tiles/1/0/0', 204],
        ['/api/map/tiles/5/3/3', 204],
        ['/api/map/tiles/1/2/0', 400],
        ['/api/map/tiles/1/0/-1', 400],
        ['/api/map/tiles/a/0/0', 400],
      ] as const) {
        // The second argument of expect puts the path into the failure message, so it is clear
        // which row of the loop broke.
        expect((await fetch(`${t.url}${url}`)).status, url).toBe(status);
      }
    } finally {
      await t.close();
    }
  });

  describe('a vector archive drawn with the dark basemap layers', () => {
    const file = path.join(tmp, 'vector.pmtiles');
    // Any bytes will do, because the service hands tiles on without parsing them.
    const tileBytes = Buffer.from('not really a vector tile, but served as stored');
    beforeAll(() =>
      writePmtiles(file, {
        tileType: TileType.Mvt,
        gzipInternal: true,
        gzipTiles: true,
        tiles: [
          { z: 0, x: 0, y: 0, data: tileBytes },
          { z: 2, x: 1, y: 1, data: tileBytes },
        ],
      }),
    );

    it('without glyphs: no label layers, tiles served decompressed', async () => {
      const t = await startTestService({ MAP_PMTILES_FILE: file });
      try {
        const style = await styleOf(t);
        expect(style.sources.protomaps).toMatchObject({ type: 'vector', minzoom: 0, maxzoom: 2 });
        expect(style.glyphs).toBeUndefined();
        const types = new Set(style.layers.map((l) => l.type));
        // Symbol layers need glyphs to draw their text, so without a glyphs URL the style must not
        // contain any.
        expect(types.has('symbol')).toBe(false);
        expect(style.layers.map((l) => l.id)).toEqual(expect.arrayContaining(['background', 'earth', 'water']));
        const tile = await fetch(`${t.url}/api/map/tiles/2/1/1`);
        expect(tile.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
        // tileBytes is the content before gzipTiles packed it, so equality means the client ends
        // up with the unpacked tile.
        expect(Buffer.from(await tile.arrayBuffer()).equals(tileBytes)).toBe(true);
      } finally {
        await t.close();
      }
    });

    it.each([
      ['glyphs only: labels without icons', {}, false],
      ['glyphs and a sprite: labels with icons', { MAP_SPRITE_URL: 'https://assets.example.test/sprites/dark' }, true],
    ])('with %s', async (_name, env, icons) => {
      const glyphs = 'https://assets.example.test/fonts/{fontstack}/{range}.pbf';
      const t = await startTestService({ MAP_PMTILES_FILE: file, MAP_GLYPHS_URL: glyphs, ...env });
      try {
        const style = await styleOf(t);
        expect(style.glyphs).toBe(glyphs);
        expect(style.sprite).toBe(icons ? 'https://assets.example.test/sprites/dark' : undefined);
        const symbols = style.layers.filter((l) => l.type === 'symbol');
        expect(symbols.length).toBeGreaterThan(0);
        // Searches the serialized layers, so the reference to the Spanish name is found however
        // deep it sits in a label expression.
        expect(JSON.stringify(symbols)).toContain('name:es');
        // An icon-image names a picture in the sprite. Without a sprite no symbol layer may carry
        // one; with a sprite at least one has to.
        expect(symbols.some((l) => l.layout && 'icon-image' in l.layout)).toBe(icons);
      } finally {
        await t.close();
      }
    });
  });

  it('a missing archive falls back to the offline style and its tiles answer 404', async () => {
    const t = await startTestService({ MAP_PMTILES_FILE: path.join(tmp, 'absent.pmtiles') });
    try {
      expect((await styleOf(t)).layers.map((l) => l.id)).toEqual(WORLD);
      // 404 and not 204: an archive that could not be opened counts as no tiles at all, unlike a
      // working one that merely lacks this tile.
      expect((await fetch(`${t.url}/api/map/tiles/0/0/0`)).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('has no tile route without an archive', async () => {
    const t = await startTestService();
    try {
      const res = await fetch(`${t.url}/api/map/tiles/0/0/0`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'No encontrado.' });
    } finally {
      await t.close();
    }
  });
});

describe('the default base map and the world layer', () => {
  // The last column is the style URL expected after loading. The public style is the default only
  // while no other map source is chosen: an archive or a tile URL alone is enough to leave it out,
  // as is "off".
  it.each([
    ['no map setting: the public style', {}, DEFAULT_MAP_STYLE_URL],
    ['"off"', { MAP_STYLE_URL: 'off' }, undefined],
    ['a local archive only', { MAP_PMTILES_FILE: '/srv/map.pmtiles' }, undefined],
    ['a tile URL only', { MAP_TILE_URL: 'https://tiles.example.test/{z}/{x}/{y}.png' }, undefined],
    [
      'a style of its own',
      { MAP_STYLE_URL: 'https://maps.example.test/style.json' },
      'https://maps.example.test/style.json',
    ],
  ])('with %s', (_name, env, styleUrl) => {
    const config = loadConfig(env);
    expect(config.map.styleUrl).toBe(styleUrl);
    // The app's pages may load the public style's host only when it is the map.
    expect(pagePolicy(config).includes('https://tiles.openfreemap.org')).toBe(styleUrl === DEFAULT_MAP_STYLE_URL);
  });

  it('serves land and borders from the kept data, compressed, for a week', async () => {
    const t = await startTestService();
    try {
      const style = await styleOf(t);
      // StyleDoc has no data field on a source, hence the cast through unknown. The URL found here
      // is then fetched, which checks that the style points to something the service really
      // answers.
      const source = style.sources['velko-world'] as unknown as { type: string; data: string };
      expect(source).toMatchObject({ type: 'geojson', data: `${t.url}/api/map/world.geojson` });
      const res = await fetch(source.data);
      expect(res.status).toBe(200);
      // fetch unpacks the body by itself but leaves this header in place, so the compression can
      // be checked while res.json() still reads plain JSON.
      expect(res.headers.get('content-encoding')).toBe('gzip');
      // One week in seconds: 7 * 24 * 3600 = 604800.
      expect(res.headers.get('cache-control')).toBe('public, max-age=604800');
      const world = (await res.json()) as { features: { properties: { kind: string }; geometry: { type: string } }[] };
      // Joins kind and geometry type into one string, such as border:MultiLineString. For land the
      // prefix alone is tested, so its geometry type is left open.
      const kinds = world.features.map((f) => `${f.properties.kind}:${f.geometry.type}`);
      expect(kinds).toContain('border:MultiLineString');
      expect(kinds.filter((k) => k.startsWith('land:')).length).toBeGreaterThan(0);
      // Content-length counts the bytes sent, so the limit of 200,000 applies to the compressed
      // data.
      expect(Number(res.headers.get('content-length') ?? 0)).toBeLessThan(200_000);
    } finally {
      await t.close();
    }
  });
});
