/**
 * Spanish speech for every feature: each spoken text goes through `speakEs`, which strips
 * emoji, picks the phone's best Spanish voice once and never fails towards its caller.
 */
import type { SpeechParams, SpeechVoice, TextToSpeech } from '../platform/speech';

export type { SpeechVoice, TextToSpeech } from '../platform/speech';

export interface SpeechOptions {
  /** Default "es-MX". */
  readonly language?: string;
  /** Default 1. */
  readonly pitch?: number;
  /** Default 1. */
  readonly rate?: number;
  /** 0 to 1; the engine's own when absent. */
  readonly volume?: number;
  /** Set by `speakEs` from the selected Spanish voice, never by callers. */
  readonly voice?: string;
}

/** What callers may pass: everything but the voice. */
export type SpeakOptions = Omit<SpeechOptions, 'voice'>;

const DEFAULT_OPTIONS = { language: 'es-MX', pitch: 1, rate: 1 } as const;
/** The second try when the engine refuses the first: the Spanish every engine ships. */
const FALLBACK_LANGUAGE = 'es-ES';

/**
 * Emoji and pictographs, with the joiners and selectors that glue them together. Beyond the
 * symbol blocks, the keycap mark (U+20E3) and the tag characters of subdivision flags
 * (U+E0020–U+E007F) go too: left behind, they would hang invisibly on the text read aloud.
 */
const EMOJI =
  /\u200D|\uFE0F|\u20E3|[\u2190-\u21FF\u2600-\u27BF\u2B00-\u2BFF\u{1F000}-\u{1F7FF}\u{1F800}-\u{1FAFF}\u{E0020}-\u{E007F}]/gu;

/** The text without emoji and pictographic symbols, runs of white space made one space, trimmed. */
export function stripEmoji(text: string | null | undefined): string {
  return (text ?? '').replace(EMOJI, '').replace(/\s+/g, ' ').trim();
}

/** Spanish dialects in order of preference, each written with a hyphen or an underscore. */
const PREFERRED_LANGUAGES = [/es[-_]mx/i, /es[-_]us/i, /es[-_]419/i, /es[-_]es/i];

const isSpanish = (voice: SpeechVoice) =>
  String(voice.language ?? '')
    .toLowerCase()
    .startsWith('es');

/** The voice to speak with: Mexican Spanish first, then US, Latin American, Castilian, any Spanish. */
export function chooseSpanishVoice(voices: readonly SpeechVoice[] | null | undefined): SpeechVoice | null {
  const spanish = (voices ?? []).filter(isSpanish);
  for (const preferred of PREFERRED_LANGUAGES) {
    const voice = spanish.find((candidate) => preferred.test(String(candidate.language)));
    if (voice) return voice;
  }
  return spanish[0] ?? null;
}

// One choice per engine, made on first use and kept, "none" included: the web engine lives as
// long as the page, so this is once per run. Calls made meanwhile share the pending choice.
const selectedVoices = new WeakMap<TextToSpeech, Promise<string | null>>();

async function choose(engine: TextToSpeech): Promise<string | null> {
  let voices: readonly SpeechVoice[] = [];
  try {
    voices = (await engine.voices()) ?? [];
  } catch {
    // An engine that cannot list counts as one without Spanish voices.
  }
  const voice = chooseSpanishVoice(voices);
  if (voice) console.debug('Voz española seleccionada:', voice.language, voice.name);
  else console.debug('No hay voces españolas instaladas; se usará language es-MX');
  return voice?.identifier ?? null;
}

/** The identifier of the selected Spanish voice, or null when the phone has none. */
export function selectedSpanishVoice(engine: TextToSpeech): Promise<string | null> {
  let selected = selectedVoices.get(engine);
  if (!selected) {
    selected = choose(engine);
    selectedVoices.set(engine, selected);
  }
  return selected;
}

/** The caller's values over the defaults; an option passed as undefined keeps its default. */
function mergeOptions(options: SpeakOptions | undefined): SpeechParams {
  const merged: Record<string, unknown> = { ...DEFAULT_OPTIONS };
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value !== undefined && key !== 'voice') merged[key] = value;
  }
  return merged as SpeechParams;
}

/**
 * Speaks a Spanish text. Resolves once the engine has taken it (not when it has been spoken);
 * never rejects. A text made only of emoji and spaces says nothing. When the engine refuses,
 * it tries again in es-ES without the voice, then with the options alone, then gives up.
 */
export async function speakEs(
  engine: TextToSpeech,
  text: string | null | undefined,
  options?: SpeakOptions,
): Promise<void> {
  const spoken = stripEmoji(text);
  if (!spoken) return;
  const voice = await selectedSpanishVoice(engine);
  const params = mergeOptions(options);
  const attempts: SpeechParams[] = [
    voice ? { ...params, voice } : params,
    { ...params, language: FALLBACK_LANGUAGE },
    params,
  ];
  for (const attempt of attempts) {
    try {
      await engine.speak(spoken, attempt);
      return;
    } catch {
      // Refused: the next form, or silence.
    }
  }
}

/** Stops the current speech; failures are ignored. */
export async function stopSpeaking(engine: TextToSpeech): Promise<void> {
  try {
    await engine.stop();
  } catch {
    // Nothing was being said, or the engine is gone: either way it is quiet.
  }
}

/** "{language} — {name}" for every Spanish voice (the identifier when the name is empty); empty on failure. */
export async function listSpanishVoices(engine: TextToSpeech): Promise<string[]> {
  try {
    const voices = (await engine.voices()) ?? [];
    return voices.filter(isSpanish).map((voice) => `${voice.language} — ${voice.name || voice.identifier}`);
  } catch {
    return [];
  }
}
