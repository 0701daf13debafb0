/*
 * Runs the speech functions against a fake engine that logs the requests it receives in `attempts`
 * and the ones it accepts in `spoken`. The path under test strips the text, picks a Spanish voice
 * from the engine's list, then speaks, falling back to other options when the engine refuses. The
 * voice choice outlives a call, so the `speakEs` tests build a new engine per case; their
 * differing expectations hold together only if the choice is remembered per engine.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSpeech } from '../platform/fake/speech';
import type { SpeechVoice } from '../platform/speech';
import { chooseSpanishVoice, listSpanishVoices, speakEs, stopSpeaking, stripEmoji } from './speech';

/**
 * The name and identifier derive from the tag: `voice('es-MX')` has the identifier `id-es-MX`,
 * which `speakEs` would then pass on as `voice`.
 */
const voice = (language: string, name = `Voz ${language}`, identifier = `id-${language}`): SpeechVoice => ({
  identifier,
  name,
  language,
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('stripEmoji', () => {
  // Several inputs hold invisible characters (variation selectors, joiners, tags), so retyping a
  // row can change what it tests. Removing a symbol between words leaves two spaces, which must
  // collapse: "Hola 🇲🇽 México" becomes "Hola México".
  it.each([
    ['plain Spanish is kept as it is', 'Ruta iniciada, ¡buen viaje!', 'Ruta iniciada, ¡buen viaje!'],
    ['accents and ñ survive', 'Señal débil en la montaña', 'Señal débil en la montaña'],
    ['a leading emoji goes with its space', '🏍️ VELKO en ruta', 'VELKO en ruta'],
    ['the variation selector goes with its symbol', '⚠️ Bache a 100 m', 'Bache a 100 m'],
    ['a bare symbol with no selector', '⚠ Bache', 'Bache'],
    ['zero-width-joiner sequences vanish whole', '👨‍👩‍👧 Familia', 'Familia'],
    ['skin tones go with their hand', 'Listo 👍🏽', 'Listo'],
    ['flags (regional indicators) go', 'Hola 🇲🇽 México', 'Hola México'],
    ['subdivision flags leave no tags behind', 'Go 🏴󠁧󠁢󠁥󠁮󠁧󠁿 team', 'Go team'],
    ['keycaps keep their digit only', '1️⃣ Primera parada', '1 Primera parada'],
    ['arrows and dingbats', '➡️ Gira ⬅ a la ✅ derecha', 'Gira a la derecha'],
    ['extended pictographs (plane 1, block A)', '🪖 Casco 🫡', 'Casco'],
    ['runs of white space become one space', '  SOS   \n\t activado  ', 'SOS activado'],
    ['only emoji and spaces leave nothing', ' 🚨 📢  🏍️ ', ''],
    [
      'digits, punctuation and symbols outside the sets stay',
      '19.43, -99.13 km/h #3 @ruta',
      '19.43, -99.13 km/h #3 @ruta',
    ],
  ])('%s', (_case, text, expected) => {
    // An exact comparison also catches a leftover invisible character, even though both strings
    // would look the same when printed.
    expect(stripEmoji(text)).toBe(expected);
  });

  it('takes an absent text as empty', () => {
    expect(stripEmoji(undefined)).toBe('');
    expect(stripEmoji(null)).toBe('');
  });
});

describe('chooseSpanishVoice', () => {
  // The list order decides only between equals: es-AR comes back ahead of es-CO, yet es_ES beats
  // an es-AR listed before it. The language part must be Spanish, so fr-ES does not count.
  it.each([
    ['Mexican Spanish wins over the rest', ['es-ES', 'es-US', 'es-MX', 'es-419'], 'es-MX'],
    ['an underscore tag counts', ['es-ES', 'es_MX'], 'es_MX'],
    ['letter case does not matter', ['es-es', 'ES-mx'], 'ES-mx'],
    ['US Spanish before Castilian', ['es-ES', 'es-US'], 'es-US'],
    ['US Spanish with an underscore', ['es-ES', 'es_US'], 'es_US'],
    ['Latin American before Castilian', ['es-ES', 'es-419'], 'es-419'],
    ['Castilian before another dialect', ['es-AR', 'es_ES'], 'es_ES'],
    ['any Spanish voice before none', ['en-US', 'es-AR', 'es-CO'], 'es-AR'],
    ['the first of several equal voices', ['es-MX', 'es-MX-x-local'], 'es-MX'],
    ['a tag that only contains "es" is not Spanish', ['en-US', 'fr-ES', 'de-DE'], null],
    ['no voices at all', [], null],
  ])('%s', (_case, languages, expected) => {
    const chosen = chooseSpanishVoice(languages.map((language) => voice(language)));
    expect(chosen?.language ?? null).toBe(expected);
  });

  it('takes no list as none', () => {
    expect(chooseSpanishVoice(undefined)).toBeNull();
  });
});

describe('speakEs', () => {
  it('says nothing for a text made only of emoji and spaces', async () => {
    // A usable voice is present, so the silence can only come from the text. Checking `attempts`
    // shows that the engine was not even asked.
    const engine = createFakeSpeech([voice('es-MX')]);
    await speakEs(engine, ' 🚨 ⚠️ ');
    await speakEs(engine, undefined);
    expect(engine.attempts).toEqual([]);
  });

  it('speaks the stripped text in es-MX at pitch and rate 1, with the caller overriding', async () => {
    const engine = createFakeSpeech();
    await speakEs(engine, '✅ Ruta guardada', { language: 'es-MX', volume: 0.8 });
    await speakEs(engine, 'Mensaje de Ana', { rate: 0.95, volume: undefined });
    // The caller's rate 0.95 replaces the default 1. `toEqual` treats an undefined property as
    // absent, so the undefined volume needs no entry here.
    expect(engine.spoken).toEqual([
      { text: 'Ruta guardada', params: { language: 'es-MX', pitch: 1, rate: 1, volume: 0.8 } },
      { text: 'Mensaje de Ana', params: { language: 'es-MX', pitch: 1, rate: 0.95 } },
    ]);
  });

  it('speaks with the US voice when the phone has a Castilian and a US one', async () => {
    // The voice travels by identifier, not by name, and the requested language stays es-MX even
    // though the chosen voice is es-US.
    const engine = createFakeSpeech([voice('es-ES'), voice('es-US', 'Paulina', 'com.voice.us')]);
    await speakEs(engine, 'Hola', { volume: 0.9 });
    expect(engine.spoken).toEqual([
      { text: 'Hola', params: { language: 'es-MX', pitch: 1, rate: 1, volume: 0.9, voice: 'com.voice.us' } },
    ]);
  });

  it('ignores a voice a caller slips in', async () => {
    const engine = createFakeSpeech();
    // The cast gets past the type, which does not accept `voice`. The engine lists no voices, so
    // an identifier in the params could only be the caller's.
    await speakEs(engine, 'Hola', { voice: 'elegida-por-mi' } as never);
    expect(engine.spoken[0]?.params).toEqual({ language: 'es-MX', pitch: 1, rate: 1 });
  });

  it('chooses the voice once: concurrent first calls share the choice, later installs change nothing', async () => {
    const engine = createFakeSpeech([voice('es-ES', 'Jorge', 'castilian')]);
    await Promise.all([speakEs(engine, 'uno'), speakEs(engine, 'dos')]);
    // The new voice would outrank the Castilian one if the list were read again, so "castilian" on
    // the third call proves the first choice was kept.
    engine.setVoices([voice('es-MX', 'Paulina', 'mexican')]);
    await speakEs(engine, 'tres');
    expect(engine.voiceListCalls).toBe(1);
    expect(engine.spoken.map((entry) => entry.params.voice)).toEqual(['castilian', 'castilian', 'castilian']);
  });

  it('keeps "no voice" for the rest of the run, and speaks in es-MX without one', async () => {
    const engine = createFakeSpeech([]);
    await speakEs(engine, 'uno');
    // Finding no voice is remembered like any other result: this es-MX voice would otherwise
    // appear in the second call's params.
    engine.setVoices([voice('es-MX')]);
    await speakEs(engine, 'dos');
    expect(engine.spoken.map((entry) => entry.params)).toEqual([
      { language: 'es-MX', pitch: 1, rate: 1 },
      { language: 'es-MX', pitch: 1, rate: 1 },
    ]);
  });

  it('takes a failing voice list as no voice', async () => {
    const engine = createFakeSpeech([voice('es-MX')]);
    engine.failVoiceList(new Error('engine not ready'));
    await speakEs(engine, 'Hola');
    expect(engine.spoken).toEqual([{ text: 'Hola', params: { language: 'es-MX', pitch: 1, rate: 1 } }]);
  });

  // The options in the order they are tried. The second step changes the language as well as
  // dropping the voice, the last returns to es-MX, and the caller's volume survives throughout.
  const withVoice = { language: 'es-MX', pitch: 1, rate: 1, volume: 0.8, voice: 'mx' };
  const castilian = { language: 'es-ES', pitch: 1, rate: 1, volume: 0.8 };
  const alone = { language: 'es-MX', pitch: 1, rate: 1, volume: 0.8 };
  it.each([
    ['a refused voice falls back to es-ES without the voice', 1, [withVoice, castilian], castilian],
    ['then to the options alone', 2, [withVoice, castilian, alone], alone],
    ['and gives up silently when everything is refused', 3, [withVoice, castilian, alone], null],
  ])('%s', async (_case, refusals, attempts, spoken) => {
    const engine = createFakeSpeech([voice('es-MX', 'Paulina', 'mx')]);
    let refused = 0;
    // Refuses the first `refusals` attempts. With 1, the first attempt sees 0 < 1 and fails, the
    // second sees 1 < 1 and is accepted, giving two attempts and the Castilian options spoken.
    engine.refuseWhen(() => refused++ < refusals);
    await expect(speakEs(engine, 'Atención', { volume: 0.8 })).resolves.toBeUndefined();
    expect(engine.attempts.map((entry) => entry.params)).toEqual(attempts);
    expect(engine.spoken.map((entry) => entry.params)).toEqual(spoken ? [spoken] : []);
  });

  it('returns once the engine has taken the text, not before', async () => {
    const engine = createFakeSpeech();
    engine.hold();
    let returned = false;
    const speaking = speakEs(engine, 'Hola').then(() => {
      returned = true;
    });
    // Waits until the engine has the request; checked earlier, `returned` would be false whatever
    // `speakEs` waits for.
    await vi.waitFor(() => expect(engine.attempts).toHaveLength(1));
    expect(returned).toBe(false);
    engine.release();
    await speaking;
    expect(engine.spoken).toHaveLength(1);
  });
});

describe('stopSpeaking and listSpanishVoices', () => {
  it('stops the engine, ignoring its failure', async () => {
    const engine = createFakeSpeech();
    await stopSpeaking(engine);
    // The copy replaces `stop` with one that rejects, so this call does not reach the fake's
    // counter, which stays at 1.
    await expect(stopSpeaking({ ...engine, stop: () => Promise.reject(new Error('gone')) })).resolves.toBeUndefined();
    expect(engine.stopCalls).toBe(1);
  });

  it('lists the Spanish voices as "{language} — {name}", the identifier for an empty name', async () => {
    const engine = createFakeSpeech([
      voice('en-US', 'Samantha'),
      voice('es-MX', 'Paulina'),
      voice('es_US', '', 'es-us-x-sfb-local'),
    ]);
    // Tags appear as the engine reports them, underscore included, and the voices keep the
    // engine's order.
    expect(await listSpanishVoices(engine)).toEqual(['es-MX — Paulina', 'es_US — es-us-x-sfb-local']);
  });

  it('lists nothing when the engine cannot be asked', async () => {
    const engine = createFakeSpeech([voice('es-MX')]);
    engine.failVoiceList(new Error('no engine'));
    expect(await listSpanishVoices(engine)).toEqual([]);
  });
});
