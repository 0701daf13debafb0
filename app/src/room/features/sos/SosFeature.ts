/**
 * The rider's own SOS (by hand, by crash detection, by voice), the alarm when another member
 * raises one, and the end of an SOS ("Estoy bien"). The SOS goes by the socket while it is up and
 * by REST otherwise; the rider is told the group was alerted only once the service took it, and
 * an SOS that could not be sent is tried again until it is sent or the rider says they are fine.
 */
import type { EventAck, OpenSos, Position, SosAlarmPayload, SosClearedPayload } from '@velko/contract';
import { speakEs, type TextToSpeech } from '../../../device/speech';
import type { Alerts } from '../../../platform/alerts';
import type { Cancel, Clock } from '../../../platform/clock';
import type { KeyValueStore } from '../../../platform/kv';
import { LOCAL_KEYS } from '../../../session/localKeys';
import type { Motion } from '../../../platform/motion';
import type { SpeechRecognition } from '../../../platform/speechRecognition';
import type { ApiClient } from '../../../service/apiClient';
import type { RoomSession } from '../../RoomSession';
import type { NotificationManager } from '../alarms/NotificationManager';
import { CrashDetection, type CrashState } from './crashDetection';
import { CRASH_TEXTS, SOS_TEXTS } from './texts';
import { VoiceCommands, type VoiceState } from './voiceCommands';

/** The socket's answer must come within this; past it the SOS goes by REST. */
export const SOS_ACK_TIMEOUT_MS = 4_000;
export const SOS_REST_TIMEOUT_MS = 8_000;
/** A failed SOS (or its end) is tried again this often, and at once when the socket comes back. */
export const SOS_RETRY_MS = 5_000;
/** An SOS left unsent by a reload is taken up again when the room opens within this long. */
export const PENDING_SOS_MAX_AGE_MS = 30 * 60_000;

/**
 * - idle: no SOS of the rider's is open;
 * - sending: the first try is under way;
 * - failed: no path took it yet; tried again every 5 s;
 * - sent: the service took it (the group was alerted);
 * - clearing: the rider is fine; the end is on its way to the group.
 */
export type OwnSosStatus = 'idle' | 'sending' | 'failed' | 'sent' | 'clearing';

export interface SosSnapshot {
  readonly own: OwnSosStatus;
  readonly crash: CrashState;
  readonly voice: VoiceState;
  /** Asks the map to centre on a member in trouble (the nonce changes with each ask). */
  readonly focus: { readonly deviceId: string; readonly nonce: number } | null;
}

export type SosRoom = Pick<
  RoomSession,
  | 'roomParams'
  | 'getSnapshot'
  | 'subscribe'
  | 'emit'
  | 'emitWithAck'
  | 'addHooks'
  | 'showNotice'
  | 'updateScreen'
  | 'isConnected'
>;

export interface SosFeatureDeps {
  readonly room: SosRoom;
  readonly api: Pick<ApiClient, 'post'>;
  readonly alerts: Alerts;
  readonly alarms: NotificationManager;
  readonly speech: TextToSpeech;
  readonly clock: Clock;
  readonly motion: Motion;
  readonly recognition: SpeechRecognition;
  /** Where an unsent SOS is remembered across a reload; without it, it is not. */
  readonly kv?: KeyValueStore;
  /** The hazard report of the room's hazards; a voice report uses it. */
  readonly reportHazard?: (type: 'bache' | 'reten', description: string) => Promise<boolean> | boolean;
  readonly log?: Pick<Console, 'debug' | 'warn'>;
}

type Outcome = 'sent' | 'failed';

async function readPending(kv: KeyValueStore): Promise<{ roomId: string; at: number } | null> {
  try {
    const value: unknown = JSON.parse((await kv.get(LOCAL_KEYS.pendingSos)) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { roomId, at } = value as { roomId?: unknown; at?: unknown };
    return typeof roomId === 'string' && typeof at === 'number' ? { roomId, at } : null;
  } catch {
    return null;
  }
}

export class SosFeature {
  readonly crash: CrashDetection;
  readonly voice: VoiceCommands;
  private snapshot: SosSnapshot;
  private readonly listeners = new Set<(snapshot: SosSnapshot) => void>();
  private readonly cleanups: (() => void)[] = [];
  /** Members whose open SOS this phone has already alarmed for (duplicates by either path are absorbed). */
  private readonly alerted = new Set<string>();
  private retry: Cancel | null = null;
  /** A try under way (one at a time). */
  private trying = false;
  /** The first try of the current SOS failed: a later success says so. */
  private failedOnce = false;
  private wasConnected = false;
  private closed = false;
  private opened = false;
  private readonly log: Pick<Console, 'debug' | 'warn'>;

  constructor(private readonly deps: SosFeatureDeps) {
    this.log = deps.log ?? console;
    this.crash = new CrashDetection({
      motion: deps.motion,
      clock: deps.clock,
      speak: (text) => this.speak(text),
      alerts: deps.alerts,
      onCancel: () => deps.alarms.stop(),
      trigger: () => this.triggerSOSLocal(),
      onChange: (crash) => this.update({ crash }),
      log: this.log,
    });
    this.voice = new VoiceCommands({
      recognition: deps.recognition,
      clock: deps.clock,
      speak: (text) => this.speak(text),
      reportHazard: (type, description) => this.reportHazard(type, description),
      triggerSOSLocal: () => this.triggerSOSLocal(),
      onChange: (voice) => this.update({ voice }),
      log: this.log,
    });
    this.snapshot = { own: 'idle', crash: this.crash.state, voice: this.voice.state, focus: null };
  }

  readonly getSnapshot = (): SosSnapshot => this.snapshot;

  readonly subscribe = (listener: (snapshot: SosSnapshot) => void): (() => void) => {
    this.listeners.add(listener);
    listener(this.snapshot);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Plugs into the room; the room's opening starts crash detection and its closing ends everything. */
  attach(): () => void {
    const { room, alarms, alerts } = this.deps;
    const removePresenter = alarms.setSosAlertPresenter((riderName, onAcknowledge) =>
      alerts.alert(
        SOS_TEXTS.incomingTitle,
        SOS_TEXTS.incomingMessage(riderName),
        [{ text: SOS_TEXTS.understood, onPress: onAcknowledge }],
        { cancelable: false },
      ),
    );
    const removeHooks = room.addHooks({
      onOpen: () => this.open(),
      onSosAlarm: (alarm) => this.onSosAlarm(alarm),
      onSosCleared: (cleared) => this.onSosCleared(cleared),
      onOpenSos: (open) => this.onOpenSos(open),
      stopAlarms: () => alarms.stop(),
    });
    return () => {
      removeHooks();
      removePresenter();
      this.close();
    };
  }

  private open(): () => void {
    this.opened = true;
    this.crash.open();
    this.voice.open();
    this.wasConnected = this.deps.room.isConnected;
    void this.resumePending();
    this.cleanups.push(
      this.deps.room.subscribe(({ screen }) => {
        // The connection is back: a pending SOS (or its end) goes at once.
        if (screen.isConnected && !this.wasConnected) this.tryNow();
        this.wasConnected = screen.isConnected;
      }),
    );
    return () => this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.retry?.();
    this.retry = null;
    this.crash.close();
    this.voice.close();
    for (const stop of this.cleanups.splice(0)) stop();
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // The rider's own SOS

  /** Raises the rider's SOS with the position of this moment. */
  triggerSOSLocal(): void {
    if (this.closed || !this.opened) return;
    this.deps.alarms.triggerSOS();
    const again = this.snapshot.own === 'failed' || this.snapshot.own === 'sending';
    if (!again) this.failedOnce = false;
    this.update({ own: again ? this.snapshot.own : 'sending' });
    this.remember(true);
    void this.attempt('raise');
  }

  /** An SOS that was still unsent when the screen went (a reload, a crash of the page) is tried again. */
  private async resumePending() {
    const kv = this.deps.kv;
    const roomId = this.deps.room.roomParams?.roomId;
    if (!kv || !roomId) return;
    const pending = await readPending(kv);
    if (this.closed || !pending || pending.roomId !== roomId) return;
    if (this.deps.clock.now() - pending.at > PENDING_SOS_MAX_AGE_MS) return this.remember(false);
    if (this.snapshot.own !== 'idle') return;
    this.failedOnce = true;
    this.update({ own: 'failed' });
    void this.attempt('raise');
  }

  /** Keeps (or forgets) that an SOS of this room waits to be sent. Failures are ignored. */
  private remember(pending: boolean) {
    const kv = this.deps.kv;
    const roomId = this.deps.room.roomParams?.roomId;
    if (!kv || !roomId) return;
    const done = pending
      ? kv.set(LOCAL_KEYS.pendingSos, JSON.stringify({ roomId, at: this.deps.clock.now() }))
      : kv.remove(LOCAL_KEYS.pendingSos);
    done.catch(() => undefined);
  }

  /** "Estoy bien": the SOS ends here and for the group. */
  imFine(): void {
    if (this.closed) return;
    this.deps.alarms.stop();
    this.crash.cancelCountdown();
    this.remember(false);
    if (this.snapshot.own === 'idle') return;
    this.update({ own: 'clearing' });
    void this.attempt('clear');
  }

  /** Whether the rider's own SOS is open (or on its way): "Estoy bien" shows. */
  get ownOpen(): boolean {
    return this.snapshot.own !== 'idle';
  }

  private tryNow() {
    const { own } = this.snapshot;
    if (own === 'failed') void this.attempt('raise');
    else if (own === 'clearing') void this.attempt('clear');
  }

  private async attempt(kind: 'raise' | 'clear'): Promise<void> {
    if (this.trying) return;
    this.trying = true;
    this.retry?.();
    this.retry = null;
    let outcome: Outcome;
    try {
      outcome = kind === 'raise' ? await this.sendSos() : await this.sendSosOff();
    } finally {
      this.trying = false;
    }
    if (this.closed) return;
    const own = this.snapshot.own;
    // The rider changed their mind meanwhile: the newer wish is what is tried next.
    if (kind === 'raise' && own === 'clearing') return void this.attempt('clear');
    if (kind === 'clear' && (own === 'sending' || own === 'failed')) return void this.attempt('raise');
    if (outcome === 'failed') {
      if (kind === 'raise') {
        const first = !this.failedOnce;
        this.failedOnce = true;
        this.update({ own: 'failed' });
        if (first) this.tellNotSent();
      }
      this.retry = this.deps.clock.setTimeout(() => {
        this.retry = null;
        this.tryNow();
      }, SOS_RETRY_MS);
      return;
    }
    if (kind === 'raise') {
      this.update({ own: 'sent' });
      this.remember(false);
      this.deps.alerts.alert(
        SOS_TEXTS.sentTitle,
        this.failedOnce ? SOS_TEXTS.sentLateMessage : SOS_TEXTS.sentMessage,
        [{ text: SOS_TEXTS.off, onPress: () => this.deps.alarms.stop() }],
        { cancelable: false },
      );
    } else {
      this.update({ own: 'idle' });
      this.deps.room.showNotice(SOS_TEXTS.ownClearedNotice, false);
    }
  }

  private tellNotSent() {
    this.deps.alerts.alert(
      SOS_TEXTS.failedTitle,
      SOS_TEXTS.failedMessage,
      [{ text: SOS_TEXTS.imFine, style: 'cancel', onPress: () => this.imFine() }, { text: SOS_TEXTS.keepTrying }],
      { cancelable: false },
    );
  }

  /** The socket with its acknowledgement, else (or when it does not answer) REST. */
  private async sendSos(): Promise<Outcome> {
    const params = this.deps.room.roomParams;
    if (!params) return 'failed';
    // The position of this moment: a retry carries where the rider is now.
    const location: Position = { ...this.deps.room.getSnapshot().screen.ownPosition };
    const acked = await this.viaSocket(() =>
      this.deps.room.emitWithAck('sos-panic', {
        roomId: params.roomId,
        deviceId: params.user.deviceId,
        riderName: params.user.displayName,
        location,
      }),
    );
    if (acked) return 'sent';
    const result = await this.deps.api.post(
      `/rooms/${encodeURIComponent(params.roomId)}/sos`,
      { location },
      { timeoutMs: SOS_REST_TIMEOUT_MS },
    );
    if (!result.ok) this.log.warn('sos error:', result.message);
    return result.ok ? 'sent' : 'failed';
  }

  private async sendSosOff(): Promise<Outcome> {
    const params = this.deps.room.roomParams;
    if (!params) return 'failed';
    const acked = await this.viaSocket(() =>
      this.deps.room.emitWithAck('sos-off', { roomId: params.roomId, deviceId: params.user.deviceId }),
    );
    if (acked) return 'sent';
    const result = await this.deps.api.post(`/rooms/${encodeURIComponent(params.roomId)}/sos-off`, undefined, {
      timeoutMs: SOS_REST_TIMEOUT_MS,
    });
    return result.ok ? 'sent' : 'failed';
  }

  /** True when the service acknowledged the event; false when nothing was sent, it refused or kept silent. */
  private viaSocket(emit: () => Promise<EventAck> | null): Promise<boolean> {
    const sent = emit();
    if (!sent) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = this.deps.clock.setTimeout(() => resolve(false), SOS_ACK_TIMEOUT_MS);
      sent.then(
        (ack) => {
          timer();
          if (!ack.ok) this.log.warn('sos refused:', ack.error);
          resolve(ack.ok);
        },
        () => {
          timer();
          resolve(false);
        },
      );
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Other members' SOS

  private get ownDeviceId(): string {
    return this.deps.room.roomParams?.user.deviceId ?? '';
  }

  private onSosAlarm({ deviceId, riderName }: SosAlarmPayload) {
    if (this.closed || deviceId === this.ownDeviceId) return;
    this.alarmFor(deviceId, riderName);
  }

  /** One alarm per open SOS: the same SOS again (a retry, the state load, a relay twice) is absorbed. */
  private alarmFor(deviceId: string, riderName: string) {
    if (this.alerted.has(deviceId)) return;
    this.alerted.add(deviceId);
    const { alarms } = this.deps;
    alarms.triggerSOS();
    alarms.showSOSAlert(riderName || deviceId, () => alarms.stop());
  }

  private onSosCleared({ deviceId }: SosClearedPayload) {
    if (this.closed) return;
    if (deviceId === this.ownDeviceId) {
      // Turned off from another screen of the rider's.
      if (this.snapshot.own === 'sent') this.update({ own: 'idle' });
      return;
    }
    if (!this.alerted.delete(deviceId)) return;
    const name = this.nameOf(deviceId);
    // Nobody else in trouble: the alarm has nothing left to say.
    if (this.alerted.size === 0) this.deps.alarms.stop();
    this.deps.room.showNotice(SOS_TEXTS.clearedNotice(name));
  }

  private onOpenSos(open: readonly OpenSos[]) {
    if (this.closed) return;
    const still = new Set(open.map((sos) => sos.deviceId));
    for (const deviceId of [...this.alerted]) if (!still.has(deviceId)) this.alerted.delete(deviceId);
    for (const sos of open) {
      if (sos.deviceId === this.ownDeviceId) {
        // Raised from an earlier screen and never turned off: "Estoy bien" must be at hand.
        if (this.snapshot.own === 'idle') this.update({ own: 'sent' });
      } else {
        this.alarmFor(sos.deviceId, sos.riderName);
      }
    }
  }

  private nameOf(deviceId: string): string {
    const { room, screen } = this.deps.room.getSnapshot();
    return (
      room.participants.find((p) => p.deviceId === deviceId)?.displayName ||
      screen.groupMembers.find((m) => m.deviceId === deviceId)?.displayName ||
      deviceId
    );
  }

  /** "Ver en mapa": the map tab, centred on the member. */
  showOnMap(deviceId: string): void {
    this.deps.room.updateScreen({ activeTab: 'map', followUser: false });
    this.update({ focus: { deviceId, nonce: (this.snapshot.focus?.nonce ?? 0) + 1 } });
  }

  // ---------------------------------------------------------------------------------------------

  private async reportHazard(type: 'bache' | 'reten', description: string): Promise<boolean> {
    if (this.deps.reportHazard) return this.deps.reportHazard(type, description);
    return false;
  }

  private speak(text: string) {
    void speakEs(this.deps.speech, text, { language: 'es-MX' });
  }

  private update(patch: Partial<SosSnapshot>) {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }
}

export { CRASH_TEXTS };
