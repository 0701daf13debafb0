/*
 * Writes a small made-up build to a temporary directory, serves it through a real service, and
 * checks which copy of a file is sent and how it may be cached. Some files have .br and .gz copies
 * beside them and some do not, and source maps are there to be refused. Requests go through
 * rawGet, which keeps the body as received, so a test can decode it and compare it with the text
 * that was written.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './service.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would undo the encoding and hide it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's http client adds no Accept-Encoding of its own, so the server sees only what the caller
  // passes. Only a failed connection rejects; a 404 resolves like any other answer.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Text this repetitive shrinks far below a quarter of its 2420 characters. The size check on the
 * compressed answers, under 605 bytes, relies on that.
 */
const BUNDLE = `export const x = "${'velko '.repeat(400)}";`;
const INDEX = `<!doctype html><title>VELKO</title><script src="/assets/index-Abc123_x.js"></script>${' '.repeat(600)}`;

describe('serving the built app', () => {
  let t: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-app-'));
    // Creates the parent folders first, because names such as assets/... contain one.
    const put = (name: string, data: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), data);
    };
    put('index.html', INDEX);
    put('index.html.br', brotliCompressSync(INDEX));
    put('index.html.gz', gzipSync(INDEX));
    put('assets/index-Abc123_x.js', BUNDLE);
    put('assets/index-Abc123_x.js.br', brotliCompressSync(BUNDLE));
    put('assets/index-Abc123_x.js.gz', gzipSync(BUNDLE));
    // The maps really exist on disk, so a 404 for them is a refusal and not just a missing file.
    put('assets/index-Abc123_x.js.map', '{"version":3}');
    // Has no .br or .gz beside it, for the test of the plain fallback.
    put('assets/plain-Zz99yy88.css', 'body{}');
    put('sw.js', 'self.x=1');
    put('sw.js.map', '{"version":3}');
    put('workbox-2178cfdb.js', 'self.w=1');
    put('intro/poster.jpg', Buffer.from([0xff, 0xd8, 0xff]));
    // Started once all files are written, so the tests do not depend on when the service looks at
    // the directory.
    t = await startTestService({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The last row shows that the weights count: gzip at 1.0 beats br at 0.5, while br is chosen in
  // the first row, where neither carries a weight.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1.0, br;q=0.5', 'gzip', gunzipSync],
  ])('answers Accept-Encoding "%s" with the %s copy of a bundle', async (accept, encoding, decode) => {
    const res = await rawGet(`${t.url}/assets/index-Abc123_x.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Without Vary, a shared cache could hand a compressed body to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.length).toBeLessThan(BUNDLE.length / 4);
    expect(decode(res.body).toString()).toBe(BUNDLE);
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['identity only', { 'accept-encoding': 'identity' }],
  ])('sends the plain file for %s', async (_name, headers) => {
    const res = await rawGet(`${t.url}/assets/index-Abc123_x.js`, headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The plain answer needs Vary as well, or a cache could go on sending it to clients that
    // accept a compressed one.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.toString()).toBe(BUNDLE);
  });

  it('falls back to the plain file where the build left no compressed copy', async () => {
    const res = await rawGet(`${t.url}/assets/plain-Zz99yy88.css`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('body{}');
  });

  // Files with a hash in their name may be kept for a year (365 × 86400 = 31536000 seconds), since
  // changed content gets a new name. The page, the service worker and the poster keep their names,
  // so caches have to ask again. The workbox file shows that the rule also reaches outside
  // /assets.
  it.each([
    ['/assets/index-Abc123_x.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain-Zz99yy88.css', 'public, max-age=31536000, immutable'],
    ['/workbox-2178cfdb.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/home/deep/link', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/intro/poster.jpg', 'no-cache'],
  ])('caches %s as "%s", compressed or not', async (url, cacheControl) => {
    for (const accept of ['br', '']) {
      // An empty entry means that no Accept-Encoding header is sent.
      const res = await rawGet(`${t.url}${url}`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers the page fallback compressed too', async () => {
    // No file has this path, so the answer is index.html, taken from its .br copy.
    const res = await rawGet(`${t.url}/unirse/ABC123`, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.body).toString()).toBe(INDEX);
  });

  it.each(['/assets/index-Abc123_x.js.map', '/sw.js.map'])('does not serve the source map %s', async (url) => {
    for (const accept of ['br, gzip', '']) {
      const res = await rawGet(`${t.url}${url}`, accept ? { 'accept-encoding': accept } : {});
      // Other unknown paths get the page with status 200, so a map must not fall through to that
      // either. Both header variants are tried because compressed and plain copies are chosen
      // differently.
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('"version"');
    }
  });
});
