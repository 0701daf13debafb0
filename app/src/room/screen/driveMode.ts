/**
 * Drive mode and helmet mode: the header's and the helmet view's switches, the announcements,
 * and the speed reminders every 30 s while drive mode is on. The flags live in the room's screen
 * state; this reacts to their changes, whoever made them (the room opening with `autoDrive`
 * switches drive mode on without a button).
 */
import { speakEs, type TextToSpeech } from '../../device/speech';
import type { Cancel, Timers } from '../../platform/clock';
import type { RoomScreenState } from '../state/RoomState';
import type { RoomSnapshot } from '../state/store';
import { DRIVE_TEXTS } from './texts';

/** How often drive mode compares the own speed with the limits below. */
export const DRIVE_REMINDER_MS = 30_000;
const WARNING_KMH = 100;
const HIGH_KMH = 80;
const VOLUME = { on: 0.8, off: 0.6, warning: 0.9, high: 0.7 } as const;

/** What drive mode reads and changes of the room. */
export interface DriveRoom {
  getSnapshot(): RoomSnapshot;
  subscribe(listener: (snapshot: RoomSnapshot) => void): () => void;
  updateScreen(patch: Partial<RoomScreenState>): void;
}

/** The intercom's switches drive mode turns on, and gives back when it ends. */
export interface DriveVoice {
  voxOn(): boolean;
  windCompensation(): boolean;
  setVoxOn(on: boolean): void;
  setWindCompensation(on: boolean): void;
}

/** What the switches were before drive mode turned them on. */
interface VoiceBefore {
  readonly voxOn: boolean;
  readonly windCompensation: boolean;
}

export interface DriveModeDeps {
  readonly room: DriveRoom;
  readonly voice: DriveVoice | null;
  readonly speech: TextToSpeech;
  readonly timers: Pick<Timers, 'setInterval'>;
}

export class DriveMode {
  private on = false;
  private reminder: Cancel | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Announcements are said in the order they were made, each after the engine took the previous. */
  private speaking: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Set while drive mode holds the switches it turned on; leaving it gives them back. */
  private voiceBefore: VoiceBefore | null = null;

  constructor(private readonly deps: DriveModeDeps) {}

  open(): void {
    if (this.unsubscribe || this.closed) return;
    this.unsubscribe = this.deps.room.subscribe((snapshot) => this.follow(snapshot.screen.driveMode));
  }

  /** The header's drive button: helmet mode, VOX and wind compensation come with it; off takes helmet mode too. */
  toggleFromHeader(): void {
    if (this.closed) return;
    if (this.screen.driveMode) {
      this.say(DRIVE_TEXTS.headerOff, VOLUME.off);
      this.deps.room.updateScreen({ driveMode: false, helmetMode: false });
    } else {
      this.say(DRIVE_TEXTS.headerOn, VOLUME.on);
      this.switchOnVoice();
      this.deps.room.updateScreen({ driveMode: true, helmetMode: true });
    }
  }

  /** The helmet view's mode tag: drive mode only; the helmet view stays. */
  toggleFromTag(): void {
    if (this.closed) return;
    if (this.screen.driveMode) {
      this.say(DRIVE_TEXTS.tagOff, VOLUME.off);
      this.deps.room.updateScreen({ driveMode: false });
    } else {
      this.say(DRIVE_TEXTS.tagOn, VOLUME.on);
      this.switchOnVoice();
      this.deps.room.updateScreen({ driveMode: true });
    }
  }

  /** The helmet view's "Ver Opciones": both modes off. */
  leaveHelmetView(): void {
    if (!this.closed) this.deps.room.updateScreen({ helmetMode: false, driveMode: false });
  }

  /** The header's helmet button: helmet mode only. */
  toggleHelmet(): void {
    if (!this.closed) this.deps.room.updateScreen({ helmetMode: !this.screen.helmetMode });
  }

  /** The screen closes: a running drive mode ends with its announcement. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.on) this.turnedOff();
  }

  private get screen(): RoomScreenState {
    return this.deps.room.getSnapshot().screen;
  }

  private follow(driveMode: boolean) {
    if (this.closed || driveMode === this.on) return;
    if (driveMode) {
      this.on = true;
      this.say(DRIVE_TEXTS.on, VOLUME.on);
      this.reminder = this.deps.timers.setInterval(() => this.remind(), DRIVE_REMINDER_MS);
    } else {
      this.turnedOff();
    }
  }

  private turnedOff() {
    this.on = false;
    this.reminder?.();
    this.reminder = null;
    this.restoreVoice();
    this.say(DRIVE_TEXTS.off, VOLUME.off);
  }

  private remind() {
    const speed = Math.round(this.screen.ownPosition.speed);
    if (speed > WARNING_KMH) this.say(DRIVE_TEXTS.over100, VOLUME.warning);
    else if (speed > HIGH_KMH) this.say(DRIVE_TEXTS.over80(speed), VOLUME.high);
  }

  private switchOnVoice() {
    const voice = this.deps.voice;
    if (!voice) return;
    // Kept from the first switch-on only: turning drive mode on again while on keeps the rider's own.
    this.voiceBefore ??= { voxOn: voice.voxOn(), windCompensation: voice.windCompensation() };
    voice.setVoxOn(true);
    voice.setWindCompensation(true);
  }

  /**
   * Leaving drive mode gives the switches back, so the microphone does not go on keying itself unseen.
   * A switch the rider changed meanwhile (now off) stays as the rider left it.
   */
  private restoreVoice() {
    const before = this.voiceBefore;
    const voice = this.deps.voice;
    this.voiceBefore = null;
    if (!before || !voice) return;
    if (voice.voxOn()) voice.setVoxOn(before.voxOn);
    if (voice.windCompensation()) voice.setWindCompensation(before.windCompensation);
  }

  private say(text: string, volume: number) {
    const { speech } = this.deps;
    this.speaking = this.speaking.then(() => speakEs(speech, text, { language: 'es-MX', volume }));
  }
}
