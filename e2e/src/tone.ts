import fs from 'node:fs';
import path from 'node:path';

/** A looping 440 Hz tone as 48 kHz mono 16-bit WAV: the fake microphone's voice. */
export function ensureToneFile(dir: string, frequency = 440, seconds = 3): string {
  const rate = 48_000;
  return ensureWav(
    path.join(dir, `tone-${frequency}.wav`),
    rate,
    rate * seconds,
    (i) => Math.sin((2 * Math.PI * frequency * i) / rate) * 0.5,
  );
}

/**
 * Speech-like sound: voiced syllables of 180 to 260 ms with gliding pitch and harmonics, apart by
 * 80 to 160 ms pauses. A phone's noise suppression learns a steady tone as noise within seconds
 * and fades it; it lets this through as a voice does. Deterministic: the same file every run.
 */
export function ensureSpeechFile(dir: string, seconds = 3): string {
  const rate = 48_000;
  const total = rate * seconds;
  const samples = new Float32Array(total);
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  for (let i = 0; i < total;) {
    const voiced = Math.floor(rate * (0.18 + 0.08 * random()));
    const pause = Math.floor(rate * (0.08 + 0.08 * random()));
    const from = 150 + 90 * random();
    const to = from * (0.8 + 0.45 * random());
    for (let k = 0; k < voiced && i < total; k++, i++) {
      const x = k / voiced;
      const phase = 2 * Math.PI * (from + (to - from) * x) * (i / rate);
      let sample = 0;
      for (let harmonic = 1; harmonic <= 7; harmonic++) sample += Math.sin(harmonic * phase) / harmonic;
      samples[i] = sample * 0.35 * Math.sin(Math.PI * x) ** 0.6;
    }
    i += pause;
  }
  return ensureWav(path.join(dir, 'speech.wav'), rate, total, (i) => samples[i]!);
}

/**
 * The speech-like syllables above without pauses between them: loud at every instant, so a track
 * switched on carries sound from its first frame (a sharp onset for timing push-to-talk), while the
 * gliding pitch keeps noise suppression from learning it as noise.
 */
export function ensureSteadySpeechFile(dir: string, seconds = 3): string {
  const rate = 48_000;
  const total = rate * seconds;
  const samples = new Float32Array(total);
  let seed = 11;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  let phase = 0;
  for (let i = 0; i < total;) {
    const voiced = Math.floor(rate * (0.18 + 0.08 * random()));
    const from = 150 + 90 * random();
    const to = from * (0.8 + 0.45 * random());
    for (let k = 0; k < voiced && i < total; k++, i++) {
      const x = k / voiced;
      // the phase runs on across syllables: no click where one meets the next
      phase += (2 * Math.PI * (from + (to - from) * x)) / rate;
      let sample = 0;
      for (let harmonic = 1; harmonic <= 7; harmonic++) sample += Math.sin(harmonic * phase) / harmonic;
      samples[i] = sample * 0.35 * (0.6 + 0.4 * Math.sin(Math.PI * x));
    }
  }
  return ensureWav(path.join(dir, 'steady-speech.wav'), rate, total, (i) => samples[i]!);
}

/** A 48 kHz mono 16-bit WAV of `count` samples in [-1, 1], written once and kept. */
function ensureWav(file: string, rate: number, count: number, sampleAt: (i: number) => number): string {
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sampleAt(i))) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, Buffer.concat([header, data]));
  fs.renameSync(tmp, file);
  return file;
}
