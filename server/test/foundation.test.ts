/*
 * Tests the service from outside: its plain HTTP answers, closing while a client has stopped
 * reading, and stopping on a signal. The first group shares one service with a tiny built app and
 * a small body limit. The second starts its own, because closing it is what gets measured. The
 * last one spawns src/main.ts as a separate process, since a signal and an exit code need a
 * process of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './service.js';

describe('service foundation', () => {
  let t: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>VELKO</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // The limit sits between the two bodies refused below: the malformed one has 5 bytes and the
    // oversized one 5,008, so each fails for its own reason.
    t = await startTestService({ APP_DIR: appDir, BODY_LIMIT_BYTES: '1024' });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('answers health with the database kind', async () => {
    const res = await fetch(`${t.url}/api/health`);
    expect(res.status).toBe(200);
    // The expected kind follows the environment variable, so the same test holds on either
    // database.
    expect(await res.json()).toEqual({ ok: true, db: process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite' });
  });

  it.each([
    ['malformed JSON', '{"a":', 400],
    ['oversized body', JSON.stringify({ a: 'x'.repeat(5000) }), 413],
  ])('refuses a %s with a Spanish JSON error and keeps serving', async (_name, body, status) => {
    const posted = await fetch(`${t.url}/api/client-error`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(posted.status).toBe(status);
    const answer = (await posted.json()) as { error: string };
    expect(typeof answer.error).toBe('string');
    // Matches a stack frame that names a TypeScript file, which must not reach the client.
    expect(answer.error).not.toMatch(/at .*\.ts/);
    // Asked after each refusal, to show that the bad body did not bring the service down.
    expect((await fetch(`${t.url}/api/health`)).status).toBe(200);
  });

  // A path that names no file gets the app's page, so a deep link opens directly. Missing assets
  // and unknown API paths must stay 404 in JSON: the page with a 200 would be taken for the script
  // or the data asked for.
  it.each([
    ['/', 200, 'text/html'],
    ['/home/deep/link', 200, 'text/html'],
    ['/assets/main.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/api/nothing-here', 404, 'application/json'],
  ])('serves %s with the history fallback', async (url, status, type) => {
    const res = await fetch(`${t.url}${url}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('serves a map style that needs no network by default', async () => {
    // Asking for traffic must not bring in an outside source either.
    for (const traffic of ['0', '1']) {
      const style = (await (await fetch(`${t.url}/api/map/style.json?traffic=${traffic}`)).json()) as {
        version: number;
        sources: Record<string, { data?: string; url?: string; tiles?: string[] }>;
        layers: { type: string }[];
      };
      // The version number that the map style specification requires.
      expect(style.version).toBe(8);
      // Only the world layer, which the service serves itself.
      for (const source of Object.values(style.sources))
        for (const ref of [source.data, source.url, ...(source.tiles ?? [])].filter(Boolean))
          expect(ref!.startsWith(t.url)).toBe(true);
      // Layers are drawn in order, so the background has to come first to lie under the others.
      expect(style.layers[0]?.type).toBe('background');
    }
  });
});

describe('shutdown with a stalled client', () => {
  it('does not wait forever for a response its client stopped reading', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>VELKO</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    // 32 MB is far more than the socket buffers are expected to hold, so the response is still
    // unfinished when the client stops reading.
    fs.writeFileSync(path.join(appDir, 'assets', 'big.js'), Buffer.alloc(32 * 1024 * 1024, 'x'));
    const t = await startTestService({ APP_DIR: appDir });
    const { hostname, port } = new URL(t.url);
    // Resolves when the headers arrive, with the body still on its way. http.get is used because
    // it gives access to the response stream and its socket.
    const reading = new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ hostname, port, path: '/assets/big.js' }, resolve).on('error', reject),
    );
    const res = await reading;
    res.pause(); // the phone went silent mid-download
    // Closing the service may cut this connection, and an error event without a listener would be
    // thrown and fail the run.
    res.on('error', () => undefined);
    res.socket.on('error', () => undefined);
    const started = Date.now();
    await t.close();
    // The clock covers only the close, which has to give up on the unfinished download to stay
    // under 4 s.
    expect(Date.now() - started).toBeLessThan(4_000);
    fs.rmSync(appDir, { recursive: true, force: true });
  });
});

describe('process lifecycle', () => {
  it('stops cleanly within 5 s on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-proc-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', MAP_STYLE_URL: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Added before the listener below, so out already includes the chunk when that one looks for
    // the start message.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 15_000);
      child.stdout.on('data', () => {
        if (out.includes('VELKO escuchando')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // Taken once the service is listening, so the start-up time does not count towards the 5 s.
    const started = Date.now();
    child.kill('SIGTERM');
    const [code] = (await once(child, 'exit')) as [number | null];
    // A process that the signal itself ends has the code null, so 0 shows that the service handled
    // SIGTERM and exited by itself.
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(5_000);
    // Shows that the process really worked in this folder and left its database there.
    expect(fs.existsSync(path.join(dataDir, 'velko.sqlite'))).toBe(true);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
