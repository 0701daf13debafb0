/*
 * Runs the web recognizer against a fake browser class, checking the missing-browser case and then
 * one recognizer's life from start through a result and an error to destroy.
 */
import { describe, expect, it } from 'vitest';
import { createWebSpeechRecognition } from './web/speechRecognition';

/** The browser's recognizer, played by the test. */
class BrowserRecognizer {
  /**
   * Collects instances because `create()` does the constructing; the test takes the newest with
   * `at(-1)`.
   */
  static made: BrowserRecognizer[] = [];
  lang = '';
  continuous = true;
  interimResults = true;
  maxAlternatives = 1;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  started = 0;
  aborted = 0;
  constructor() {
    BrowserRecognizer.made.push(this);
  }
  start() {
    // The first call sees 0 and passes, the second sees 1 and throws synchronously, which the
    // wrapper must turn into a rejection with code 'failed'.
    if (this.started++ > 0) throw new Error('already started');
  }
  stop() {}
  abort() {
    this.aborted++;
  }
}

describe('web speech recognition', () => {
  it('is none where the browser has no recognizer', () => {
    expect(createWebSpeechRecognition(null).create()).toBeNull();
  });

  it('listens in the language asked, hands on the alternatives and the errors, and ends for good', async () => {
    const recognizer = createWebSpeechRecognition(BrowserRecognizer).create()!;
    const browser = BrowserRecognizer.made.at(-1)!;
    const heard: (readonly string[])[] = [];
    const errors: string[] = [];
    recognizer.onResult((texts) => heard.push(texts));
    recognizer.onError((message) => errors.push(message));
    await recognizer.start('es-MX');
    expect(browser.lang).toBe('es-MX');
    await expect(recognizer.start('es-MX')).rejects.toMatchObject({ code: 'failed' });
    // One result with two alternatives must reach the listener as one call with two texts, in the
    // same order.
    browser.onresult?.({ results: [[{ transcript: 'moto reportar bache' }, { transcript: 'moto reportar vache' }]] });
    browser.onerror?.({ error: 'network' });
    expect(heard).toEqual([['moto reportar bache', 'moto reportar vache']]);
    expect(errors).toEqual(['network']);
    recognizer.destroy();
    expect(browser.aborted).toBe(1);
    // A cleared handler means a late browser result has nothing to call.
    expect(browser.onresult).toBeNull();
    await expect(recognizer.start('es-MX')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
