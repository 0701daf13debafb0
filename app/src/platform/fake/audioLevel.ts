/*
 * Simulates sound levels that tests set by hand, either for one source or for all. Meters look the
 * level up at each read, so a change also reaches meters already open.
 */
import type { AudioLevel, LevelMeter } from '../audioLevel';
import type { MicrophoneStream, RemoteAudio } from '../webrtc';

export interface FakeAudioLevel extends AudioLevel {
  /** What meters of `source` (all sources when absent) read from now on. */
  setLevel(level: number, source?: MicrophoneStream | RemoteAudio): void;
  /** Meters not closed yet. */
  readonly openMeters: number;
}

export function createFakeAudioLevel(): FakeAudioLevel {
  let everywhere = 0;
  const levels = new Map<string, number>();
  let openMeters = 0;
  return {
    setLevel(level, source) {
      if (source) levels.set(source.id, level);
      else {
        // A level for all sources drops the earlier per-source ones, which would otherwise still
        // win in `read`.
        levels.clear();
        everywhere = level;
      }
    },
    get openMeters() {
      return openMeters;
    },
    meter(source) {
      let closed = false;
      openMeters++;
      return {
        read: () => (closed ? 0 : (levels.get(source.id) ?? everywhere)),
        close() {
          // A second close must not lower the count again.
          if (closed) return;
          closed = true;
          openMeters--;
        },
      } satisfies LevelMeter;
    },
  } satisfies FakeAudioLevel;
}
