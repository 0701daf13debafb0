/*
 * Checks that the wrappers for keep-alive, audio routes and the date picker turn device trouble
 * into plain answers. A missing, incomplete or failing extension must come back as false, an empty
 * list or null instead of a rejection, so that screens can call the wrappers without a catch. The
 * fakes record what reaches them and fail on request, which lets a test compare the wrapper's
 * answer with the calls the extension saw. Warnings go to a console spy that is made anew around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeviceError } from '../platform/deviceError';
import { createFakeAudio } from '../platform/fake/audioRoutes';
import { createFakeDatePicker } from '../platform/fake/datePicker';
import { createFakeKeepAlive } from '../platform/fake/keepAlive';
import type { ZentrovaKeepAlive } from '../platform/keepAlive';
import { getAudioRoutes, setAudioRoute } from './audioRoutes';
import { showDatePicker } from './datePicker';
import {
  isBatteryExempt,
  isKeepAliveRunning,
  requestBatteryExemption,
  startKeepAlive,
  stopKeepAlive,
} from './keepAlive';

/**
 * Shared by the suites below and replaced before each test, so counts such as "not called" cover
 * one test's warnings and nothing left from the one before.
 */
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const denied = () => new DeviceError('denied', 'Wake Lock permission request denied');

describe('keep-alive wrappers', () => {
  it('start, ask and stop through the extension', async () => {
    const keepAlive = createFakeKeepAlive();
    expect(await startKeepAlive(keepAlive)).toBe(true);
    expect(await startKeepAlive(keepAlive)).toBe(true);
    expect(await isKeepAliveRunning(keepAlive)).toBe(true);
    await stopKeepAlive(keepAlive);
    expect(await isKeepAliveRunning(keepAlive)).toBe(false);
    // Both starts appear in the log: the wrapper passes a repeated start on to the extension
    // instead of remembering that it is already running.
    expect(keepAlive.calls).toEqual(['start', 'start', 'isRunning', 'stop', 'isRunning']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('answer false and warn "startKeepAlive error:" with the message when the start fails', async () => {
    const keepAlive = createFakeKeepAlive();
    keepAlive.fail('start', denied());
    expect(await startKeepAlive(keepAlive)).toBe(false);
    expect(warn).toHaveBeenCalledWith('startKeepAlive error:', 'Wake Lock permission request denied');
  });

  it('report the battery exemption and open its request', async () => {
    const keepAlive = createFakeKeepAlive();
    expect(await isBatteryExempt(keepAlive)).toBe(false);
    expect(await requestBatteryExemption(keepAlive)).toBe(true);
    expect(await isBatteryExempt(keepAlive)).toBe(true);
  });

  it.each([
    ['no extension at all', null],
    ['an extension without any operation', {} as ZentrovaKeepAlive],
  ])('answer quietly with %s', async (_case, keepAlive) => {
    expect(await startKeepAlive(keepAlive)).toBe(false);
    expect(await isKeepAliveRunning(keepAlive)).toBe(false);
    expect(await isBatteryExempt(keepAlive)).toBe(false);
    expect(await requestBatteryExemption(keepAlive)).toBe(false);
    await expect(stopKeepAlive(keepAlive)).resolves.toBeUndefined();
    // An extension object without a start method is reported like a missing one: in both cases the
    // message names the extension, so the warning tells which one is absent.
    expect(warn).toHaveBeenCalledWith('startKeepAlive error:', expect.stringContaining('ZentrovaKeepAlive'));
  });

  it('answer quietly when every call fails, even synchronously', async () => {
    const keepAlive = createFakeKeepAlive();
    for (const operation of ['start', 'stop', 'isRunning', 'isBatteryExempt', 'requestBatteryExemption'] as const) {
      keepAlive.fail(operation, new Error('bridge gone'));
    }
    // Throws before any promise exists. A wrapper that only attached a rejection handler to the
    // returned promise would let this error escape, so the call itself has to sit inside the
    // guarded part.
    const throwing = {
      ...keepAlive,
      isRunning: () => {
        throw new Error('not a promise');
      },
    } as ZentrovaKeepAlive;
    expect(await startKeepAlive(keepAlive)).toBe(false);
    await expect(stopKeepAlive(keepAlive)).resolves.toBeUndefined();
    expect(await isKeepAliveRunning(throwing)).toBe(false);
    expect(await isBatteryExempt(keepAlive)).toBe(false);
    expect(await requestBatteryExemption(keepAlive)).toBe(false);
  });
});

describe('audio route wrappers', () => {
  it('list the routes and switch between them', async () => {
    const audio = createFakeAudio();
    expect(await setAudioRoute(audio, 'earpiece')).toBe(true);
    const routes = await getAudioRoutes(audio);
    expect(routes.map(({ id, active }) => ({ id, active }))).toEqual([
      { id: 'speaker', active: false },
      { id: 'earpiece', active: true },
    ]);
  });

  it('answer an empty list and false, with their warnings, without the extension', async () => {
    expect(await getAudioRoutes(null)).toEqual([]);
    expect(await setAudioRoute(undefined, 'speaker')).toBe(false);
    // Keeps just the first argument of each warning and compares the whole list, which fixes both
    // the order and the absence of further warnings.
    expect(warn.mock.calls.map(([label]) => label)).toEqual(['getAudioRoutes error:', 'setAudioRoute error:']);
  });

  it('answer an empty list and false when the calls fail', async () => {
    const audio = createFakeAudio();
    audio.fail('getRoutes', new Error('audio service died'));
    expect(await getAudioRoutes(audio)).toEqual([]);
    // No failure was set up for this call: the fake refuses by itself because it has no such
    // output, and its message must reach the warning unchanged.
    expect(await setAudioRoute(audio, 'bluetooth')).toBe(false);
    expect(warn).toHaveBeenCalledWith('getAudioRoutes error:', 'audio service died');
    expect(warn).toHaveBeenCalledWith('setAudioRoute error:', 'no audio output "bluetooth"');
  });
});

describe('showDatePicker', () => {
  it('opens on the given day with later days barred and answers the chosen day in whole ms', async () => {
    const datePicker = createFakeDatePicker();
    const answer = showDatePicker(datePicker, 1_700_000_000_000);
    // The answer stays pending until a day is chosen, so awaiting it here would hang. The test
    // waits for the dialog to open and only then picks.
    await vi.waitFor(() => expect(datePicker.open).toBe(true));
    // The fraction tells rounding from truncation: .6 must round up to 1_699_000_000_001, where
    // cutting it off would give 1_699_000_000_000.
    datePicker.choose(1_699_000_000_000.6);
    expect(await answer).toBe(1_699_000_000_001);
    expect(datePicker.requests).toEqual([{ initialMs: 1_700_000_000_000, maxDate: true }]);
  });

  it('opens on today (0) without an initial day, and answers null on cancel', async () => {
    const datePicker = createFakeDatePicker();
    datePicker.answerWith(null);
    expect(await showDatePicker(datePicker)).toBeNull();
    expect(await showDatePicker(datePicker, null)).toBeNull();
    // An omitted day and an explicit null must produce identical requests, both still barring
    // later days.
    expect(datePicker.requests).toEqual([
      { initialMs: 0, maxDate: true },
      { initialMs: 0, maxDate: true },
    ]);
  });

  // Each case is a function rather than a ready value, so its fake is built inside the running
  // test and shares no state with the others.
  it.each([
    ['no extension', () => null],
    [
      'a failing dialog',
      () => {
        const datePicker = createFakeDatePicker();
        datePicker.fail('show', new Error('activity gone'));
        return datePicker;
      },
    ],
    [
      'an answer that is no number',
      () => {
        const datePicker = createFakeDatePicker();
        // NaN has the type number, so a check by type alone would let it through to the caller as
        // a date.
        datePicker.answerWith(Number.NaN);
        return datePicker;
      },
    ],
  ])('answers null for %s', async (_case, make) => {
    expect(await showDatePicker(make(), 1_700_000_000_000)).toBeNull();
  });
});
