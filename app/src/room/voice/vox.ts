import type { AudioLevel, LevelMeter } from '../../platform/audioLevel';
import type { Cancel, Timers } from '../../platform/clock';
import type { MicFailure, MicrophoneStream } from '../../platform/webrtc';
import type { PushToTalkState } from './pushToTalk';
import { consoleLog, type VoiceLog } from './socket';

/** How often the microphone level is read: fine enough for a 100 ms attack. */
export const VOX_SAMPLE_MS = 50;
/** Voice must last this long before the microphone opens, so a knock or a click does not key it. */
export const VOX_ATTACK_MS = 100;
/** The microphone stays open this long after the rider stops speaking (pauses between words). */
export const VOX_HOLD_MS = 3_000;
/** RMS below which nothing counts as voice, however quiet the helmet (about -34 dBFS). */
export const VOX_MIN_LEVEL = 0.02;
/** Voice stands this far above the noise floor: about 10 dB. */
export const VOX_NOISE_MARGIN = 3;
/** Once speaking, the level may fall to this share of the threshold before it counts as silence. */
const RELEASE_SHARE = 0.7;
/** Where the noise floor starts: a quiet helmet. */
const FLOOR_START = 0.005;
/** Per sample: the floor follows a quieter level quickly (~0.25 s)… */
const FLOOR_FALL = 0.2;
/** …a louder one slowly while silent (~5 s: engine and wind rise gradually)… */
const FLOOR_RISE_SILENT = 0.01;
/** …and very slowly while "voiced" (~25 s), so steady wind cannot hold the microphone open for ever. */
const FLOOR_RISE_VOICED = 0.002;

/**
 * Voice activity from successive level readings: above an adaptive noise floor by a margin, for
 * the attack time, with some hysteresis once speaking. Time is counted in readings.
 */
export class VoiceDetector {
  private floor = FLOOR_START;
  private voicedRun = 0;
  private speaking = false;

  constructor(private readonly attackSamples = Math.ceil(VOX_ATTACK_MS / VOX_SAMPLE_MS)) {}

  get noiseFloor(): number {
    return this.floor;
  }

  /** Takes one reading; answers whether the rider is speaking now. */
  push(level: number): boolean {
    const reading = Number.isFinite(level) ? Math.max(0, level) : 0;
    const threshold = Math.max(VOX_MIN_LEVEL, this.floor * VOX_NOISE_MARGIN);
    const voiced = reading > (this.speaking ? threshold * RELEASE_SHARE : threshold);
    this.voicedRun = voiced ? this.voicedRun + 1 : 0;
    const rate = reading < this.floor ? FLOOR_FALL : voiced ? FLOOR_RISE_VOICED : FLOOR_RISE_SILENT;
    this.floor += (reading - this.floor) * rate;
    this.speaking = this.speaking ? voiced : this.voicedRun >= this.attackSamples;
    return this.speaking;
  }
}

/** What VOX needs of push-to-talk. */
export interface VoxPushToTalk {
  readonly isTalking: boolean;
  startPTT(): Promise<void>;
  stopPTT(): void;
  subscribe(listener: (state: PushToTalkState) => void): () => void;
}

/** What VOX needs of the room's microphone. */
export interface VoxMicrophone {
  subscribe(listener: (stream: MicrophoneStream | null) => void): () => void;
  acquire(): Promise<MicrophoneStream | MicFailure>;
}

export interface VoxDeps {
  readonly ptt: VoxPushToTalk;
  readonly microphone: VoxMicrophone;
  readonly audioLevel: AudioLevel;
  readonly timers: Pick<Timers, 'setInterval' | 'setTimeout'>;
  readonly log?: VoiceLog;
}

export interface VoxState {
  readonly voxOn: boolean;
}

/**
 * Voice activation: while on, the microphone's level is measured and the microphone opens when
 * the rider speaks, closing 3 s after the voice stops. A transmission the rider opened by hand is
 * left to the rider. Switching VOX off stops listening; a close already due still happens.
 */
export class VoiceActivation {
  private current: VoxState = { voxOn: false };
  private stream: MicrophoneStream | null = null;
  private meter: LevelMeter | null = null;
  private meteredStream: MicrophoneStream | null = null;
  private sampling: Cancel | null = null;
  private detector = new VoiceDetector();
  private hold: Cancel | null = null;
  /** VOX opened the microphone that is open now. */
  private keyed = false;
  private closed = false;
  private readonly cleanups: (() => void)[] = [];
  private readonly listeners = new Set<(state: VoxState) => void>();
  private readonly log: VoiceLog;

  constructor(private readonly deps: VoxDeps) {
    this.log = deps.log ?? consoleLog;
    this.cleanups.push(
      deps.microphone.subscribe((stream) => {
        this.stream = stream;
        this.listen();
      }),
      deps.ptt.subscribe((state) => {
        // Closed by anyone (a button, a key, our own hold): VOX starts afresh.
        if (!state.isTalking && this.keyed) {
          this.keyed = false;
          this.cancelHold();
        }
      }),
    );
  }

  get state(): VoxState {
    return this.current;
  }

  subscribe(listener: (state: VoxState) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setVoxOn(on: boolean): void {
    if (this.closed || on === this.current.voxOn) return;
    this.current = { voxOn: on };
    for (const listener of [...this.listeners]) listener(this.current);
    // With no microphone yet, switching VOX on asks for one; a refusal leaves VOX waiting quietly.
    if (on && !this.stream) void this.deps.microphone.acquire();
    this.listen();
  }

  toggleVox(): void {
    this.setVoxOn(!this.current.voxOn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.cancelHold();
    for (const stop of this.cleanups.splice(0)) stop();
    this.listeners.clear();
  }

  /** Meters the microphone while VOX is on and there is one; otherwise stops, letting a due close run. */
  private listen() {
    const shouldListen = !this.closed && this.current.voxOn && this.stream !== null;
    if (shouldListen && this.meter && this.meteredStream === this.stream) return;
    this.stopListening();
    if (!shouldListen) {
      // Switched off mid-sentence: the microphone still closes after the hold.
      if (this.keyed && !this.hold) this.startHold();
      return;
    }
    this.meteredStream = this.stream;
    this.meter = this.deps.audioLevel.meter(this.stream!);
    this.detector = new VoiceDetector();
    this.sampling = this.deps.timers.setInterval(() => this.sample(), VOX_SAMPLE_MS);
  }

  private stopListening() {
    this.sampling?.();
    this.sampling = null;
    this.meter?.close();
    this.meter = null;
    this.meteredStream = null;
  }

  private sample() {
    if (!this.meter) return;
    const speaking = this.detector.push(this.meter.read());
    if (speaking) {
      this.cancelHold();
      if (!this.keyed && !this.deps.ptt.isTalking) {
        this.log.debug('VOX: Voz detectada, transmitiendo...');
        this.keyed = true;
        void this.deps.ptt.startPTT();
      }
    } else if (this.keyed && !this.hold) {
      this.startHold();
    }
  }

  private startHold() {
    this.hold = this.deps.timers.setTimeout(() => {
      this.hold = null;
      if (!this.keyed) return;
      this.keyed = false;
      this.log.debug('VOX: Silencio detectado, cerrando canal...');
      this.deps.ptt.stopPTT();
    }, VOX_HOLD_MS);
  }

  private cancelHold() {
    this.hold?.();
    this.hold = null;
  }
}
