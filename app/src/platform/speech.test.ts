/*
 * Tests text-to-speech, first with shared cases on the fake and the web engine, then on the web
 * engine alone. The web engine runs on a stub of the browser's synthesizer, which records each
 * utterance in `taken` and answers it with a start, an error or nothing. Waiting is driven by a
 * fake clock, so the timeouts cost no real time. The last test puts `speakEs` on top of the web
 * engine to follow its retries.
 */
import { describe, expect, it, vi } from 'vitest';
import { speakEs } from '../device/speech';
import { DeviceError } from './deviceError';
import { createFakeClock } from './fake/clock';
import { createFakeSpeech } from './fake/speech';
import type { SpeechVoice, TextToSpeech } from './speech';
import { createWebSpeech } from './web/speech';

/**
 * How the stub answers an utterance: a 'start' event, no event at all, or an 'error' event whose
 * `error` is the text after the colon, so 'error:interrupted' gives "interrupted".
 */
type Reaction = 'start' | 'silent' | `error:${string}`;

/**
 * Takes the place of the browser's utterance class. Its starting values let a test see which
 * fields the web engine wrote.
 */
class StubUtterance extends EventTarget {
  lang = '';
  pitch = 1;
  rate = 1;
  volume = 1;
  voice: SpeechSynthesisVoice | null = null;
  constructor(readonly text: string) {
    super();
  }
}

/**
 * The `voiceURI` is what the web engine reports as a voice's `identifier`; by default it is built
 * from both parts, such as "Paulina-es-MX".
 */
const webVoice = (lang: string, name: string, voiceURI = `${name}-${lang}`) =>
  ({ lang, name, voiceURI, default: false, localService: true }) as SpeechSynthesisVoice;

/** The browser's engine as headless Chromium and phones show it: voices, queue and events. */
function stubEngine(options: { voices?: SpeechSynthesisVoice[]; react?: (u: StubUtterance) => Reaction } = {}) {
  let voices = options.voices ?? [];
  const taken: StubUtterance[] = [];
  const synth = Object.assign(new EventTarget(), {
    paused: false,
    getVoices: () => voices,
    speak(utterance: StubUtterance) {
      // Recorded before the answer, so utterances that fail are in `taken` too.
      taken.push(utterance);
      const reaction = options.react?.(utterance) ?? 'start';
      // The answer comes in a microtask, after `speak` has returned, as a real engine's events do.
      // 'silent' matches neither branch and sends nothing.
      queueMicrotask(() => {
        if (reaction === 'start') utterance.dispatchEvent(new Event('start'));
        else if (reaction.startsWith('error:'))
          utterance.dispatchEvent(Object.assign(new Event('error'), { error: reaction.slice('error:'.length) }));
      });
    },
    cancel() {},
    resume() {},
  });
  return {
    synth: synth as unknown as SpeechSynthesis,
    taken,
    loadVoices(next: SpeechSynthesisVoice[]) {
      // The list is replaced before the event, so a listener that calls `getVoices` finds the new
      // voices.
      voices = next;
      synth.dispatchEvent(new Event('voiceschanged'));
    },
  };
}

/**
 * A test that moves time passes its own clock; the others get one that stands still.
 */
function web(engine: ReturnType<typeof stubEngine>, clock = createFakeClock()) {
  return createWebSpeech({
    synth: engine.synth,
    Utterance: StubUtterance as unknown as typeof SpeechSynthesisUtterance,
    timers: clock,
  });
}

describe.each([
  [
    'fake',
    (voices: SpeechVoice[]) => {
      const engine = createFakeSpeech(voices);
      // The fake must be told which voice to refuse. The web engine has to notice it alone, since
      // the stub would answer such an utterance with 'start'.
      engine.refuseWhen((_text, params) => params.voice === 'missing');
      return engine as TextToSpeech;
    },
  ],
  [
    'web',
    (voices: SpeechVoice[]) =>
      web(stubEngine({ voices: voices.map((v) => webVoice(v.language, v.name, v.identifier)) })) as TextToSpeech,
  ],
] as const)('text-to-speech (%s)', (_name, make) => {
  const paulina = { identifier: 'paulina-mx', name: 'Paulina', language: 'es-MX' };

  it('lists its voices by identifier, name and language', async () => {
    expect(await make([paulina]).voices()).toEqual([paulina]);
  });

  it('takes an utterance, and refuses one for a voice it lacks', async () => {
    const engine = make([paulina]);
    await expect(
      engine.speak('Hola', { language: 'es-MX', voice: 'paulina-mx', volume: 0.8 }),
    ).resolves.toBeUndefined();
    await expect(engine.speak('Hola', { voice: 'missing' })).rejects.toBeInstanceOf(DeviceError);
  });
});

describe('web text-to-speech', () => {
  // The voice is found by its identifier even though its language, es-US, differs from the
  // requested es-MX, which is passed on unchanged.
  it('hands every parameter to the utterance and resolves once speaking starts', async () => {
    const engine = stubEngine({ voices: [webVoice('es-US', 'Paulina', 'com.us')] });
    await web(engine).speak('Bache a 100 metros', {
      language: 'es-MX',
      pitch: 1,
      rate: 0.95,
      volume: 0.8,
      voice: 'com.us',
    });
    const [utterance] = engine.taken;
    expect(utterance).toMatchObject({ text: 'Bache a 100 metros', lang: 'es-MX', pitch: 1, rate: 0.95, volume: 0.8 });
    expect(utterance?.voice?.voiceURI).toBe('com.us');
  });

  it('leaves the engine its own volume when none is given', async () => {
    const engine = stubEngine();
    await web(engine).speak('Hola', { language: 'es-MX' });
    // 1 is the stub's starting volume.
    expect(engine.taken[0]?.volume).toBe(1);
  });

  it.each([
    ['not-allowed', 'denied'],
    ['language-unavailable', 'unavailable'],
    ['synthesis-failed', 'failed'],
  ])('turns the engine error "%s" into "%s"', async (reason, code) => {
    const speech = web(stubEngine({ react: () => `error:${reason}` }));
    await expect(speech.speak('Hola', {})).rejects.toMatchObject({ code });
  });

  // An interruption means the engine had already accepted the utterance, so it is not a failure.
  it('counts an utterance cut short by a stop as handed over', async () => {
    const speech = web(stubEngine({ react: () => 'error:interrupted' }));
    await expect(speech.speak('Hola', {})).resolves.toBeUndefined();
  });

  it('never hangs on an engine that gives no word: the utterance counts as handed over', async () => {
    const clock = createFakeClock();
    const speech = web(stubEngine({ react: () => 'silent' }), clock);
    let done = false;
    const speaking = speech.speak('Hola', {}).then(() => (done = true));
    // The limit is 1,000 ms: at 999 the promise is still pending, and one more millisecond settles
    // it without any event.
    await clock.advanceAsync(999);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await speaking;
    expect(done).toBe(true);
  });

  it('waits for voices that load late, and gives up on voices that never come', async () => {
    const clock = createFakeClock();
    const late = stubEngine();
    const listing = web(late, clock).voices();
    // Loaded while the listing is pending, with no clock movement, so the event alone must
    // complete it.
    late.loadVoices([webVoice('es-MX', 'Paulina')]);
    expect((await listing).map((voice) => voice.name)).toEqual(['Paulina']);

    const never = stubEngine();
    const empty = web(never, clock).voices();
    never.loadVoices([]);
    // The 'voiceschanged' event brought no voices, so it takes the end of the 1,500 ms wait to be
    // sure of the empty list.
    await clock.advanceAsync(1_500);
    expect(await empty).toEqual([]);
  });

  it('reports a browser without speech as unsupported', async () => {
    const speech = createWebSpeech({ synth: null, Utterance: null });
    await expect(speech.voices()).rejects.toMatchObject({ code: 'unsupported' });
    await expect(speech.speak('Hola', {})).rejects.toMatchObject({ code: 'unsupported' });
    // Stopping succeeds even without an engine, as there is nothing to stop.
    await expect(speech.stop()).resolves.toBeUndefined();
  });

  it('lets speakEs finish quietly where the browser has no voice and fails every utterance', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const clock = createFakeClock();
    // Headless Chromium: no voices, and each utterance fails with "synthesis-failed".
    const engine = stubEngine({ react: () => 'error:synthesis-failed' });
    const speaking = speakEs(web(engine, clock), '🚨 SOS activado', { volume: 1 });
    // Moves past the wait for voices that never load; the utterances can follow after it.
    await clock.advanceAsync(1_500);
    await expect(speaking).resolves.toBeUndefined();
    // Three attempts, all failed: Mexican Spanish, Spanish of Spain, then es-MX once more. The
    // emoji is gone from the spoken text, and `speakEs` still resolves.
    expect(engine.taken.map((u) => [u.text, u.lang])).toEqual([
      ['SOS activado', 'es-MX'],
      ['SOS activado', 'es-ES'],
      ['SOS activado', 'es-MX'],
    ]);
  });
});
