import type { Alerts } from '../../platform/alerts';
import type { MicFailure, MicrophoneStream } from '../../platform/webrtc';
import { consoleLog, type VoiceLog, type VoiceSocket } from './socket';

/** idle: microphone closed; requesting: waiting for the phone's microphone; talking: open. */
export type PttPhase = 'idle' | 'requesting' | 'talking';

export interface PushToTalkState {
  readonly phase: PttPhase;
  /** Own microphone open. */
  readonly isTalking: boolean;
  /** The rider locked the microphone: opening it is refused (an open one stays open). */
  readonly micLocked: boolean;
}

/** Who is talking, as every "ptt-state" names it. */
export interface PttIdentity {
  readonly roomId: string;
  readonly deviceId: string;
  readonly displayName: string;
}

/** What push-to-talk needs of the room's microphone (LocalMicrophone). */
export interface PttMicrophone {
  readonly stream: MicrophoneStream | null;
  acquire(): Promise<MicrophoneStream | MicFailure>;
  setEnabled(on: boolean): boolean;
}

export const PTT_TEXTS = {
  noMicTitle: 'Sin micrófono',
  noMicFailed: 'No se pudo activar el micrófono. Revisa el permiso en Ajustes.',
  noMicDenied: 'Activa el permiso de micrófono en Ajustes → Aplicaciones → VELKO → Permisos → Micrófono.',
  cancel: 'Cancelar',
  openSettings: 'Abrir Ajustes',
} as const;

/** The floating button's touch feedback. */
export const FLOATING_PRESS_VIBRATION_MS = 25;
export const FLOATING_RELEASE_VIBRATION_MS = 15;

export interface PushToTalkDeps {
  readonly microphone: PttMicrophone;
  readonly socket: Pick<VoiceSocket, 'connected' | 'emit'>;
  readonly identity: PttIdentity;
  readonly alerts: Alerts;
  readonly openAppSettings?: () => void;
  readonly vibrate?: (ms: number) => void;
  readonly log?: VoiceLog;
}

/**
 * Opening and closing the rider's microphone: the track every connection of the mesh already
 * carries is switched on or off, and "ptt-state" tells the room. Without a microphone yet, the
 * first press asks for one; presses meanwhile share that request, and a release before it
 * arrives keeps the microphone closed.
 */
export class PushToTalk {
  private current: PushToTalkState = { phase: 'idle', isTalking: false, micLocked: false };
  private pending: Promise<void> | null = null;
  /** The rider still holds the button while the microphone is being fetched. */
  private wantsOpen = false;
  private closed = false;
  private readonly listeners = new Set<(state: PushToTalkState) => void>();
  private readonly log: VoiceLog;

  constructor(private readonly deps: PushToTalkDeps) {
    this.log = deps.log ?? consoleLog;
  }

  get state(): PushToTalkState {
    return this.current;
  }

  get isTalking(): boolean {
    return this.current.isTalking;
  }

  /** Tells the listener the state now and at every change. Returns its unsubscribe. */
  subscribe(listener: (state: PushToTalkState) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Opens the microphone, fetching it first when there is none. Refused while locked. */
  startPTT(): Promise<void> {
    if (this.closed || this.current.micLocked) return Promise.resolve();
    const stream = this.deps.microphone.stream;
    if (stream && !stream.track.ended) {
      this.open();
      return Promise.resolve();
    }
    this.wantsOpen = true;
    if (!this.pending) {
      this.set({ phase: 'requesting' });
      this.pending = this.acquireThenOpen().finally(() => (this.pending = null));
    }
    return this.pending;
  }

  /** Closes the microphone (whatever the lock) and tells the room. */
  stopPTT(): void {
    if (this.closed) return;
    this.wantsOpen = false;
    if (this.current.phase === 'talking') this.set({ phase: 'idle' });
    if (this.deps.microphone.setEnabled(false)) this.log.debug('Micrófono local desactivado para WebRTC');
    this.announce(false);
  }

  /** The helmet view's toggle. */
  handlePTTPress(): Promise<void> {
    if (this.current.isTalking) {
      this.stopPTT();
      return Promise.resolve();
    }
    return this.startPTT();
  }

  setMicLocked(locked: boolean): void {
    if (!this.closed && locked !== this.current.micLocked) this.set({ micLocked: locked });
  }

  toggleMicLock(): void {
    this.setMicLocked(!this.current.micLocked);
  }

  /** The intercom tab's large button: disabled while locked; releasing always closes. */
  pressIntercomButton(): Promise<void> {
    return this.current.micLocked ? Promise.resolve() : this.startPTT();
  }
  releaseIntercomButton(): void {
    this.stopPTT();
  }

  /** The map's floating button: always answers the touch; the lock is kept by `startPTT`. */
  pressFloatingButton(): Promise<void> {
    this.deps.vibrate?.(FLOATING_PRESS_VIBRATION_MS);
    return this.startPTT();
  }
  releaseFloatingButton(): void {
    this.deps.vibrate?.(FLOATING_RELEASE_VIBRATION_MS);
    this.stopPTT();
  }

  /** The helmet view's large button: a toggle, disabled while locked. */
  tapHelmetButton(): Promise<void> {
    return this.current.micLocked ? Promise.resolve() : this.handlePTTPress();
  }

  /** The room closes: a pending request is abandoned; an open microphone closes. */
  close(): void {
    if (this.closed) return;
    if (this.current.isTalking) this.stopPTT();
    this.closed = true;
    this.wantsOpen = false;
    this.listeners.clear();
  }

  private open() {
    this.wantsOpen = false;
    this.set({ phase: 'talking' });
    this.deps.microphone.setEnabled(true);
    this.log.debug('Micrófono local activado para WebRTC');
    this.announce(true);
  }

  private async acquireThenOpen() {
    const result = await this.deps.microphone.acquire();
    if (this.closed) return;
    if (this.current.phase === 'requesting') this.set({ phase: 'idle' });
    if (typeof result === 'string') {
      this.wantsOpen = false;
      this.explain(result);
      return;
    }
    // Again from the top: the lock may have been set meanwhile.
    if (this.wantsOpen && !this.current.micLocked) this.open();
    this.wantsOpen = false;
  }

  private explain(failure: MicFailure) {
    const { alerts, openAppSettings } = this.deps;
    if (failure === 'mic-denied') {
      alerts.alert(PTT_TEXTS.noMicTitle, PTT_TEXTS.noMicDenied, [
        { text: PTT_TEXTS.cancel, style: 'cancel' },
        { text: PTT_TEXTS.openSettings, onPress: () => openAppSettings?.() },
      ]);
    } else {
      alerts.alert(PTT_TEXTS.noMicTitle, PTT_TEXTS.noMicFailed);
    }
  }

  private announce(isSpeaking: boolean) {
    const { socket, identity } = this.deps;
    if (!socket.connected) return;
    socket.emit('ptt-state', {
      roomId: identity.roomId,
      deviceId: identity.deviceId,
      displayName: identity.displayName,
      isSpeaking,
    });
  }

  private set(change: Partial<Pick<PushToTalkState, 'phase' | 'micLocked'>>) {
    const phase = change.phase ?? this.current.phase;
    this.current = { phase, isTalking: phase === 'talking', micLocked: change.micLocked ?? this.current.micLocked };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
