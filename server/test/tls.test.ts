/*
 * Runs the service over HTTPS on throwaway self-signed certificates, checking its HTTP/2 answers
 * and its switch to a renewed certificate. The service is started on two fixed live paths, and a
 * renewal copies new files over them before asking for a reload. The subject name tells the tests
 * which certificate a connection was shown. One HTTP/2 session is left open on purpose, so the
 * close after the tests has to end the service in spite of it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './service.js';

/** A self-signed certificate for localhost in `dir`, named `name`. */
function certificate(dir: string, name: string): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.pem`);
  const key = path.join(dir, `${name}.key`);
  // The subject tells two certificates apart, while the alternative names match the host a client
  // dials. The key is unencrypted, so it loads without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** The certificate the service presents to a new connection, by its subject's name. */
function presented(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Verification is off because a self-signed certificate would be refused, and here it is only
    // read.
    const socket = tls.connect(
      { host: hostname, port: Number(port), rejectUnauthorized: false, ALPNProtocols: ['h2'] },
      () => {
        resolve(String(socket.getPeerCertificate().subject.CN));
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

describe('the service over HTTPS', () => {
  let dir: string;
  let t: TestService;
  let live: { cert: string; key: string };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tls-'));
    const first = certificate(dir, 'primero');
    live = { cert: path.join(dir, 'live.pem'), key: path.join(dir, 'live.key') };
    fs.copyFileSync(first.cert, live.cert);
    fs.copyFileSync(first.key, live.key);
    t = await startTestService({ TLS_CERT_FILE: live.cert, TLS_KEY_FILE: live.key });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers over HTTP/2 and ends even with a client that keeps its session open', async () => {
    expect(t.url).toMatch(/^https:/);
    // The self-signed certificate acts as its own CA, so this client does verify the server.
    const session = http2.connect(t.url, { ca: fs.readFileSync(live.cert) });
    const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
      const stream = session.request({ ':path': '/api/health' });
      stream.on('response', resolve);
      stream.on('error', reject);
      stream.resume();
    });
    expect(headers[':status']).toBe(200);
    // Served over HTTPS, so browsers are told to keep to it.
    expect(headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(session.alpnProtocol).toBe('h2');
    // An error on the session once the service closes would be uncaught without a listener.
    session.on('error', () => undefined);
  });

  it('takes a renewed certificate for new connections without a restart', async () => {
    expect(await presented(t.url)).toBe('primero');
    const renewed = certificate(dir, 'renovado');
    fs.copyFileSync(renewed.cert, live.cert);
    fs.copyFileSync(renewed.key, live.key);
    // Both files are replaced before the reload, so certificate and key are read as a matching
    // pair.
    t.service.reloadTls();
    expect(await presented(t.url)).toBe('renovado');
  });
});
