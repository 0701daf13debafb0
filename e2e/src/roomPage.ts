import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/*
 * What the ride room's browser tests share: recording the media the page plays, measuring it, and
 * the room screen's controls.
 */

/** Silence in the received stream: well under the fake microphone's tone (~0.3 RMS). */
export const SILENT = 0.01;
/** A voice clearly on the air. */
export const AUDIBLE = 0.05;

/** What the page records of the browser's own objects the app uses (never our code). */
export interface Recorded {
  __played: HTMLMediaElement[];
  __peers: RTCPeerConnection[];
}

/** Init script: records every media element given a stream and every peer connection made. */
export function recordMedia() {
  const w = window as unknown as Recorded;
  w.__played = [];
  w.__peers = [];
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...descriptor,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      if (value && !w.__played.includes(this)) w.__played.push(this);
      descriptor.set!.call(this, value);
    },
  });
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__peers.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** The loudest RMS of every voice the page plays now, over `ms`; 0 when it plays none. */
export function receivedLevel(page: Page, ms = 400): Promise<number> {
  return page.evaluate(async (span) => {
    const w = window as unknown as Recorded & { __meters?: Map<MediaStream, AnalyserNode>; __audio?: AudioContext };
    w.__audio ??= new AudioContext();
    w.__meters ??= new Map();
    const streams = w.__played
      .map((element) => element.srcObject)
      .filter((stream): stream is MediaStream => stream instanceof MediaStream && stream.active);
    if (streams.length === 0) return 0;
    const analysers = streams.map((stream) => {
      let analyser = w.__meters!.get(stream);
      if (!analyser) {
        analyser = w.__audio!.createAnalyser();
        analyser.fftSize = 2048;
        w.__audio!.createMediaStreamSource(stream).connect(analyser);
        w.__meters!.set(stream, analyser);
      }
      return analyser;
    });
    const samples = new Float32Array(2048);
    let peak = 0;
    const until = performance.now() + span;
    while (performance.now() < until) {
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        peak = Math.max(peak, Math.sqrt(sum / samples.length));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return peak;
  }, ms);
}

/** The states of the page's voice links that are not closed, sorted: what a failed wait shows. */
export function linkStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as Recorded).__peers
      .filter((pc) => pc.signalingState !== 'closed')
      .map((pc) => `${pc.connectionState}/${pc.iceConnectionState}`)
      .sort(),
  );
}

/** Waits until the page holds exactly `count` connected voice links (a lost link restarts within ~12 s). */
export async function linksUp(page: Page, count: number): Promise<void> {
  const up = Array.from({ length: count }, () => expect.stringMatching(/^connected\//));
  await expect.poll(() => linkStates(page), { timeout: 45_000 }).toEqual(up);
}

export const alertBox = (page: Page) => page.getByRole('alertdialog');

/** Reads the open alert, taps `button` and waits for it to close; answers the alert's text. */
export async function answerAlert(page: Page, button: string): Promise<string> {
  const box = alertBox(page);
  await box.waitFor();
  const text = (await box.innerText()).trim();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
  return text;
}

export const homeTab = (page: Page, label: string) => page.getByRole('tab', { name: label });
export const roomTab = (page: Page, label: string) => page.getByTestId('room-screen').getByRole('tab', { name: label });
export const groupCard = (page: Page, groupName: string) =>
  page.getByTestId('group-card').filter({ has: page.getByTestId('group-name').getByText(groupName, { exact: true }) });
export const chip = (page: Page, deviceId: string) =>
  page.locator(`[data-testid="roster-chip"][data-device-id="${deviceId}"]`);
export const connectivityRow = (page: Page, deviceId: string) =>
  page.locator(`[data-testid="connectivity-row"][data-device-id="${deviceId}"]`);
export const rosterCounts = (page: Page) => page.getByTestId('roster-counts').innerText();

/** "Entrar a Sala" on the group's card, until the room screen is online. */
export async function enterRoom(page: Page, groupName: string): Promise<void> {
  await homeTab(page, 'Rodar').click();
  await groupCard(page, groupName).getByRole('button', { name: 'Entrar a Sala' }).click();
  await page.getByTestId('room-screen').waitFor();
  await expect.poll(() => page.getByTestId('link-badge').getAttribute('data-link'), { timeout: 10_000 }).toBe('online');
}

/** Holds the intercom tab's large button until the answered function is called. */
export async function holdPtt(page: Page): Promise<() => Promise<void>> {
  const box = (await page.getByTestId('ptt-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  return () => page.mouse.up();
}

/** Init script: every text the room's notice shows, in order, on `window.__notices`. */
export function recordNotices() {
  const w = window as unknown as { __notices: string[] };
  w.__notices = [];
  const watch = () =>
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="room-notice"]')?.textContent;
      if (text && w.__notices.at(-1) !== text) w.__notices.push(text);
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}

export const noticesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices?: string[] }).__notices ?? []);
