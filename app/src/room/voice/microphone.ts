import type { Alerts } from '../../platform/alerts';
import type { Cancel, Timers } from '../../platform/clock';
import { MicError, type MicFailure, type MicrophoneStream, type WebRTC } from '../../platform/webrtc';
import { consoleLog, type VoiceLog } from './socket';

/** The capture asked for when the room opens gives up after this long ("Mic timeout"). */
export const MIC_OPEN_TIMEOUT_MS = 8_000;

export const MIC_TEXTS = {
  permissionTitle: 'Permiso de Micrófono',
  deniedAtOpen:
    'Sin micrófono no funcionará el PTT. Actívalo en Ajustes → Aplicaciones → VELKO → Permisos → Micrófono.',
  failedAtOpen:
    'No se pudo acceder al micrófono para el intercomunicador. Asegúrate de habilitar el permiso de micrófono en tu dispositivo.',
  later: 'Más tarde',
  openSettings: 'Abrir Ajustes',
} as const;

export interface LocalMicrophoneDeps {
  readonly webrtc: Pick<WebRTC, 'getMicrophone'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly alerts: Alerts;
  /**
   * The app's permission request made when the room opens (microphone and, on phones, Bluetooth
   * and notifications). Without it the microphone request itself asks, as browsers do.
   */
  readonly requestPermissions?: () => Promise<boolean>;
  /** The microphone permission alone, asked before a later capture (push-to-talk). */
  readonly requestMicPermission?: () => Promise<boolean>;
  readonly openAppSettings?: () => void;
  readonly log?: VoiceLog;
}

const failureOf = (error: unknown): MicFailure => (error instanceof MicError ? error.code : 'mic-unavailable');

/**
 * The room's microphone stream (`localStream`): at most one capture, muted until push-to-talk
 * opens it. Requests made while one is pending share it; a capture that arrives after the room
 * closed is stopped at once.
 */
export class LocalMicrophone {
  private current: MicrophoneStream | null = null;
  private pending: Promise<MicrophoneStream | MicFailure> | null = null;
  private closed = false;
  private readonly listeners = new Set<(stream: MicrophoneStream | null) => void>();
  private readonly log: VoiceLog;

  constructor(private readonly deps: LocalMicrophoneDeps) {
    this.log = deps.log ?? consoleLog;
  }

  get stream(): MicrophoneStream | null {
    return this.current;
  }

  /** Tells the listener the stream now and at every change. Returns its unsubscribe. */
  subscribe(listener: (stream: MicrophoneStream | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Once when the room opens: ask, wait at most 8 s, keep the capture muted; a failure is explained. */
  async initLocalAudio(): Promise<void> {
    if (this.closed) return;
    this.log.debug('Iniciando captura de audio local para WebRTC...');
    const { requestPermissions } = this.deps;
    if (requestPermissions) {
      const granted = await requestPermissions().catch(() => false);
      if (this.closed) return;
      if (!granted) return this.refusedAtOpen();
    }
    let cancel: Cancel | undefined;
    const timeout = new Promise<MicFailure>((resolve) => {
      cancel = this.deps.timers.setTimeout(() => resolve('timeout'), MIC_OPEN_TIMEOUT_MS);
    });
    // A capture that loses the race is still kept (muted) when it arrives: push-to-talk then works.
    const result = await Promise.race([this.request(), timeout]);
    cancel?.();
    if (this.closed) return;
    if (typeof result !== 'string') {
      this.log.debug('Audio local de WebRTC inicializado y silenciado.');
    } else if (result === 'mic-denied') {
      this.refusedAtOpen();
    } else {
      this.log.warn('Error al obtener micrófono para WebRTC:', result === 'timeout' ? 'Mic timeout' : result);
      this.deps.alerts.alert(MIC_TEXTS.permissionTitle, MIC_TEXTS.failedAtOpen);
    }
  }

  /**
   * The capture for push-to-talk when none exists yet: asks for the permission, then for the
   * microphone, with no time-out. Answers the stream (muted) or why there is none.
   */
  async acquire(): Promise<MicrophoneStream | MicFailure> {
    if (this.current?.track.ended) this.replace(null);
    if (this.current) return this.current;
    if (this.closed) return 'mic-unavailable';
    if (!this.pending && this.deps.requestMicPermission) {
      const granted = await this.deps.requestMicPermission().catch(() => false);
      if (!granted) return 'mic-denied';
      if (this.current) return this.current;
    }
    return this.request();
  }

  /** Switches every sent audio track on or off (push-to-talk). */
  setEnabled(on: boolean): boolean {
    if (!this.current) return false;
    this.current.track.enabled = on;
    return true;
  }

  /** Stops the capture; a request still pending stops its stream when it arrives. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.replace(null);
    this.listeners.clear();
  }

  private request(): Promise<MicrophoneStream | MicFailure> {
    if (this.current) return Promise.resolve(this.current);
    this.pending ??= this.deps.webrtc.getMicrophone().then(
      (stream) => {
        this.pending = null;
        if (this.closed) {
          stream.stop();
          return 'mic-unavailable' as const;
        }
        stream.track.enabled = false;
        this.replace(stream);
        return stream;
      },
      (error: unknown) => {
        this.pending = null;
        return failureOf(error);
      },
    );
    return this.pending;
  }

  private replace(stream: MicrophoneStream | null) {
    const previous = this.current;
    if (previous === stream) return;
    previous?.stop();
    this.current = stream;
    for (const listener of [...this.listeners]) listener(stream);
  }

  private refusedAtOpen() {
    this.log.debug('Permiso de micrófono denegado');
    const { openAppSettings } = this.deps;
    this.deps.alerts.alert(MIC_TEXTS.permissionTitle, MIC_TEXTS.deniedAtOpen, [
      { text: MIC_TEXTS.later, style: 'cancel' },
      { text: MIC_TEXTS.openSettings, onPress: () => openAppSettings?.() },
    ]);
  }
}
