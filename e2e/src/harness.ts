import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { loadConfig } from '@velko/server/src/config.js';
import { buildService, type Service } from '@velko/server/src/app.js';
import { startOpenMeteo, type OpenMeteoFixture } from '@velko/server/test/openMeteoFixture.js';
import { NO_GEO_PROVIDERS } from '@velko/server/test/geoProviders.js';
import { findChromium } from './chromium.js';
import { ensureSpeechFile, ensureSteadySpeechFile, ensureToneFile } from './tone.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';

const ARTIFACTS = path.join(import.meta.dirname, '..', '.artifacts');
const APP_DIR = path.join(import.meta.dirname, '..', '..', 'app', 'dist');
export const CDMX: Position = { latitude: 19.4326, longitude: -99.1332 };
/** Set to "1" once the onboarding tour was finished or skipped. */
const TOUR_SEEN_KEY = '@zentrova:tutorialSeen_v1';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number;
  heading?: number;
  /** m/s */
  speed?: number;
}

export interface Rider {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Moves the phone: every field reaches the page's position watch. */
  moveTo(position: Position): Promise<void>;
}

export interface Harness {
  /** The in-process service (absent with `serviceProcess`). */
  service: Service;
  /** With `serviceProcess`: the service's own process, to stop or restart by a signal. */
  process?: ServiceProcess;
  url: string;
  browser: Browser;
  /** The local weather provider the service asks (Open-Meteo's format); a test may change or stop it. */
  weather: OpenMeteoFixture;
  /**
   * A rider's phone. It has seen the onboarding tour already (the tour covers the home on a first
   * visit) unless `firstTour` is set.
   */
  rider(opts?: { position?: Position; allowConsoleErrors?: RegExp[]; firstTour?: boolean }): Promise<Rider>;
  /** Fails when a rider page logged an error that its test did not allow. */
  assertNoConsoleErrors(): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  toneFrequency?: number;
  /**
   * What the fake microphones play: a steady tone (default), speech-like syllables, or those
   * syllables without pauses (a sharp onset whenever the track is switched on).
   */
  microphone?: 'tone' | 'speech' | 'steady-speech';
  /** Runs the service in a process of its own (as in production), so a test can restart it by a signal. */
  serviceProcess?: boolean;
  /**
   * A certificate (PEM) the browser trusts although nobody signed it: the service's own, when it
   * serves HTTPS from TLS_CERT_FILE. Only this one key is trusted, no other certificate error.
   */
  trustCertificate?: string;
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow list takes it. */
function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error('app/dist is missing: run "npm run build" first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-e2e-'));
  // No test reaches the internet: the weather comes from a local server in the provider's format.
  const weather = await startOpenMeteo();
  const offline = {
    WEATHER_URL: weather.url,
    // No test reaches the public map style: a test that wants one serves it itself.
    MAP_STYLE_URL: 'off',
    // No test reaches the public geo providers: a test that needs them starts local ones.
    ...NO_GEO_PROVIDERS,
    ...opts.env,
  };
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR,
    ...offline,
  });
  let service: Service | undefined;
  let child: ServiceProcess | undefined;
  let url: string;
  if (opts.serviceProcess) {
    child = await startServiceProcess({
      DATA_DIR: dataDir,
      APP_DIR,
      LOG_LEVEL: 'warn',
      ...offline,
    });
    url = child.url;
  } else {
    service = await buildService(config);
    const address = await service.listen();
    // Pages must come from localhost to be a secure context (microphone, geolocation).
    url = address.replace('127.0.0.1', 'localhost');
    service.ctx.config.publicUrl = url;
  }

  const tone =
    opts.microphone === 'speech'
      ? ensureSpeechFile(ARTIFACTS)
      : opts.microphone === 'steady-speech'
        ? ensureSteadySpeechFile(ARTIFACTS)
        : ensureToneFile(ARTIFACTS, opts.toneFrequency ?? 440);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}`,
      ...(opts.trustCertificate ? [`--ignore-certificate-errors-spki-list=${spkiHash(opts.trustCertificate)}`] : []),
    ],
  });

  const riders: { rider: Rider; allow: RegExp[] }[] = [];
  let phones = 0;
  return {
    get service(): Service {
      if (!service) throw new Error('the service runs in its own process here: use h.process');
      return service;
    },
    process: child,
    url,
    browser,
    weather,
    async rider(riderOpts = {}) {
      const position = riderOpts.position ?? CDMX;
      const context = await browser.newContext({
        baseURL: url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'es-MX',
        timezoneId: 'America/Mexico_City',
        colorScheme: 'dark',
        permissions: ['geolocation', 'microphone', 'camera', 'notifications', 'screen-wake-lock'],
        geolocation: { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy ?? 5 },
      });
      if (!riderOpts.firstTour) {
        await context.addInitScript((key) => {
          try {
            if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
          } catch {
            // A page without storage (about:blank) has no tour either.
          }
        }, TOUR_SEEN_KEY);
      }
      const phone = ++phones;
      const page = await context.newPage();
      // E2E_CONSOLE_DIR keeps every rider page's console, one file per phone, for reading a failure.
      const consoleDir = process.env.E2E_CONSOLE_DIR;
      const consoleFile = consoleDir ? path.join(consoleDir, `${path.basename(dataDir)}-rider${phone}.log`) : null;
      if (consoleDir) {
        fs.mkdirSync(consoleDir, { recursive: true });
        // The app quiets its low log levels at start; keep them for the file.
        await context.addInitScript(() => {
          for (const level of ['log', 'info', 'debug'] as const) {
            const kept = console[level];
            Object.defineProperty(console, level, { get: () => kept, set: () => undefined });
          }
        });
      }
      const cdp = await context.newCDPSession(page);
      const errors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text());
        if (consoleFile) fs.appendFileSync(consoleFile, `${Date.now()} ${msg.type()} ${msg.text()}\n`);
      });
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      const rider: Rider = {
        context,
        page,
        cdp,
        errors,
        async moveTo(p) {
          await cdp.send('Emulation.setGeolocationOverride', {
            latitude: p.latitude,
            longitude: p.longitude,
            accuracy: p.accuracy ?? 5,
            ...(p.altitude !== undefined ? { altitude: p.altitude, altitudeAccuracy: 5 } : {}),
            ...(p.heading !== undefined ? { heading: p.heading } : {}),
            ...(p.speed !== undefined ? { speed: p.speed } : {}),
          });
        },
      };
      await rider.moveTo(position);
      riders.push({ rider, allow: riderOpts.allowConsoleErrors ?? [] });
      return rider;
    },
    assertNoConsoleErrors() {
      const unexpected = riders.flatMap(({ rider, allow }) =>
        rider.errors.filter((e) => !allow.some((re) => re.test(e))),
      );
      if (unexpected.length) throw new Error(`console errors on rider pages:\n${unexpected.join('\n')}`);
    },
    async close() {
      await browser.close();
      await service?.close();
      await child?.stop();
      await weather.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
