import { speakEs, type TextToSpeech } from '../../device/speech';

/** Above this speed the wind drowns the helmet speakers. */
export const WIND_SPEED_KMH = 50;
/** `volumeBoost` while compensation is raised. */
export const VOLUME_BOOST = 50;
export const WIND_TEXTS = { raised: 'Volumen amplificado por velocidad', normal: 'Volumen normal' } as const;
const RAISED_VOLUME = 1;
const NORMAL_VOLUME = 0.6;

export interface WindCompensationState {
  readonly windCompensation: boolean;
  /** 50 while compensation is raised, else 0. */
  readonly volumeBoost: number;
}

/**
 * Speed-based volume compensation: above 50 km/h the boost is raised and announced, at 50 or
 * less it is lowered and announced. With the switch off nothing changes (a raised boost stays).
 */
export class WindCompensation {
  private current: WindCompensationState = { windCompensation: true, volumeBoost: 0 };
  private speedKmh = 0;
  private readonly listeners = new Set<(state: WindCompensationState) => void>();

  constructor(private readonly speech: TextToSpeech) {}

  get state(): WindCompensationState {
    return this.current;
  }

  subscribe(listener: (state: WindCompensationState) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The own speed changed (km/h). */
  setSpeed(speedKmh: number): void {
    this.speedKmh = speedKmh;
    this.adjustVolumeBasedOnSpeed(speedKmh);
  }

  /** The switch changed; the rule runs at the last known speed. */
  setEnabled(on: boolean): void {
    if (on === this.current.windCompensation) return;
    this.set({ ...this.current, windCompensation: on });
    this.adjustVolumeBasedOnSpeed(this.speedKmh);
  }

  adjustVolumeBasedOnSpeed(speedKmh: number): void {
    const { windCompensation, volumeBoost } = this.current;
    if (!windCompensation) return;
    if (speedKmh > WIND_SPEED_KMH && volumeBoost === 0) {
      this.set({ windCompensation, volumeBoost: VOLUME_BOOST });
      void speakEs(this.speech, WIND_TEXTS.raised, { language: 'es-MX', volume: RAISED_VOLUME });
    } else if (speedKmh <= WIND_SPEED_KMH && volumeBoost > 0) {
      this.set({ windCompensation, volumeBoost: 0 });
      void speakEs(this.speech, WIND_TEXTS.normal, { language: 'es-MX', volume: NORMAL_VOLUME });
    }
  }

  close(): void {
    this.listeners.clear();
  }

  private set(state: WindCompensationState) {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The volume spoken chat messages use: loud with compensation on above 50 km/h, or in drive mode. */
export function chatMessageVolume(opts: { windCompensation: boolean; speedKmh: number; driveMode: boolean }): number {
  return (opts.windCompensation && opts.speedKmh > WIND_SPEED_KMH) || opts.driveMode ? RAISED_VOLUME : NORMAL_VOLUME;
}
