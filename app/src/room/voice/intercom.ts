import type { AudioRoute, ZentrovaAudio } from '../../device/audioRoutes';
import type { TextToSpeech } from '../../device/speech';
import type { Alerts } from '../../platform/alerts';
import type { AudioLevel } from '../../platform/audioLevel';
import type { Timers } from '../../platform/clock';
import type { HardwareKeys } from '../../platform/hardwareKeys';
import type { Http } from '../../platform/http';
import type { IceConfig, WebRTC } from '../../platform/webrtc';
import { AudioOutputs } from './audioOutputs';
import { bindHardwareKeys } from './hardwareKeys';
import type { PeerStats } from '../../platform/webrtc';
import { MEDIA_PEER_PREFIX, MediaServerLink, type LoadMediaCredentials } from './mediaServer';
import { VoiceMesh, type PeerSnapshot } from './mesh';
import { LocalMicrophone } from './microphone';
import { PushToTalk, type PttIdentity, type PttPhase } from './pushToTalk';
import { consoleLog, type VoiceLog, type VoiceSocket } from './socket';
import { VoiceActivation } from './vox';
import { WindCompensation } from './windCompensation';

export interface IntercomPlatform {
  readonly webrtc: WebRTC;
  readonly audioLevel: AudioLevel;
  readonly hardwareKeys: HardwareKeys;
  readonly clock: Pick<Timers, 'setTimeout' | 'setInterval'>;
  readonly alerts: Alerts;
}

export interface IntercomDeps {
  readonly platform: IntercomPlatform;
  readonly socket: VoiceSocket;
  readonly identity: PttIdentity;
  /** `defaultIceConfig()` until the service's list arrives. */
  readonly iceConfig: IceConfig;
  readonly speech: TextToSpeech;
  /** The app's audio output router; absent on a build without one. */
  readonly audio?: ZentrovaAudio | null;
  readonly requestPermissions?: () => Promise<boolean>;
  readonly requestMicPermission?: () => Promise<boolean>;
  readonly openAppSettings?: () => void;
  readonly vibrate?: (ms: number) => void;
  /** The room's voice through the media server, when the service offers one (else the mesh only). */
  readonly media?: IntercomMedia;
  readonly log?: VoiceLog;
}

export interface IntercomMedia {
  readonly http: Http;
  readonly loadCredentials: LoadMediaCredentials;
  /** The mesh could not link this phone with another member: the service moves the room. */
  readonly reportMeshFailure: () => void;
}

/** The voice links as the connectivity list reads them. */
export interface VoiceLinks {
  readonly peerStates: readonly PeerSnapshot[];
  stats(): Promise<Map<string, PeerStats>>;
  subscribe(listener: (peers: readonly PeerSnapshot[]) => void): () => void;
}

/** How the room talks: the phones' mesh, or every member through the media server's mix. */
export type VoiceMode = 'mesh' | 'media';

/** The intercom's fields of the room screen's state. */
export interface IntercomState {
  readonly pttPhase: PttPhase;
  readonly isTalking: boolean;
  readonly micLocked: boolean;
  readonly voxOn: boolean;
  readonly windCompensation: boolean;
  readonly volumeBoost: number;
  readonly audioRoutes: readonly AudioRoute[];
}

/**
 * The room's whole intercom, put together: the microphone, the mesh (which carries the
 * microphone on every connection), push-to-talk, VOX, the hardware buttons, speed compensation
 * and the output choice. The room session owns one, forwards the socket's signalling events to
 * `mesh`, and closes it in its close sequence.
 */
export class Intercom {
  readonly microphone: LocalMicrophone;
  readonly mesh: VoiceMesh;
  readonly ptt: PushToTalk;
  readonly vox: VoiceActivation;
  readonly wind: WindCompensation;
  readonly outputs: AudioOutputs;
  /** The media server's link; null without one. */
  readonly media: MediaServerLink | null;
  private readonly cleanups: (() => void)[] = [];
  private readonly listeners = new Set<(state: IntercomState) => void>();
  private opened = false;
  private closed = false;

  constructor(private readonly deps: IntercomDeps) {
    const { platform } = deps;
    const log = deps.log ?? consoleLog;
    this.microphone = new LocalMicrophone({
      webrtc: platform.webrtc,
      timers: platform.clock,
      alerts: platform.alerts,
      requestPermissions: deps.requestPermissions,
      requestMicPermission: deps.requestMicPermission,
      openAppSettings: deps.openAppSettings,
      log,
    });
    this.mesh = new VoiceMesh({
      webrtc: platform.webrtc,
      socket: deps.socket,
      timers: platform.clock,
      iceConfig: deps.iceConfig,
      onPairFailed: () => deps.media?.reportMeshFailure(),
      log,
    });
    this.media = deps.media
      ? new MediaServerLink({
          webrtc: platform.webrtc,
          http: deps.media.http,
          timers: platform.clock,
          loadCredentials: deps.media.loadCredentials,
          iceConfig: () => this.mesh.currentIceConfig,
          display: deps.identity.deviceId,
          onMeshRoom: () => this.mesh.setPaused(false),
          log,
        })
      : null;
    this.ptt = new PushToTalk({
      microphone: this.microphone,
      socket: deps.socket,
      identity: deps.identity,
      alerts: platform.alerts,
      openAppSettings: deps.openAppSettings,
      vibrate: deps.vibrate,
      log,
    });
    this.vox = new VoiceActivation({
      ptt: this.ptt,
      microphone: this.microphone,
      audioLevel: platform.audioLevel,
      timers: platform.clock,
      log,
    });
    this.wind = new WindCompensation(deps.speech);
    this.outputs = new AudioOutputs(deps.audio);
    const changed = () => this.changed();
    this.cleanups.push(
      this.microphone.subscribe((stream) => {
        this.mesh.setMicrophone(stream?.track ?? null);
        this.media?.setMicrophone(stream?.track ?? null);
      }),
      this.ptt.subscribe(changed),
      this.vox.subscribe(changed),
      this.wind.subscribe(changed),
      this.outputs.subscribe(changed),
    );
  }

  get state(): IntercomState {
    const ptt = this.ptt.state;
    return {
      pttPhase: ptt.phase,
      isTalking: ptt.isTalking,
      micLocked: ptt.micLocked,
      voxOn: this.vox.state.voxOn,
      ...this.wind.state,
      audioRoutes: this.outputs.state.audioRoutes,
    };
  }

  subscribe(listener: (state: IntercomState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** When the room opens: the muted microphone is asked for and the hardware buttons listened to. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    void this.microphone.initLocalAudio();
    this.cleanups.push(bindHardwareKeys(this.deps.platform.hardwareKeys, this.ptt, this.deps.log));
  }

  /**
   * The service's "voice-mode": on "media" the mesh's links close and the rider joins the room's mix;
   * on "mesh" the mix is left. Push-to-talk and VOX switch the same microphone track either way.
   * Without a media server nothing changes.
   */
  setVoiceMode(mode: VoiceMode): void {
    if (this.closed || !this.media) return;
    if (mode === 'media') {
      this.mesh.setPaused(true);
      this.media.start();
    } else {
      this.media.stop();
      this.mesh.setPaused(false);
    }
  }

  /**
   * The voice links as the connectivity list reads them: the mesh's, or while the room talks through
   * the media server, one per member in the mix ("media:<deviceId>"), carried by the one link to it.
   */
  readonly links: VoiceLinks = ((intercom: Intercom) => ({
    get peerStates() {
      return intercom.linkPeers();
    },
    async stats() {
      if (!intercom.onMediaServer) return intercom.mesh.stats();
      const figures = await intercom.media!.stats();
      const peers = intercom.linkPeers();
      return new Map(figures ? peers.map((peer) => [peer.socketId, figures] as const) : []);
    },
    subscribe(listener: (peers: readonly PeerSnapshot[]) => void) {
      const tell = () => listener(intercom.linkPeers());
      const stops = [intercom.mesh.subscribe(tell), intercom.media?.subscribe(tell)];
      return () => {
        for (const stop of stops) stop?.();
      };
    },
  }))(this);

  private get onMediaServer(): boolean {
    return this.media !== null && this.mesh.isPaused;
  }

  private linkPeers(): readonly PeerSnapshot[] {
    const media = this.media;
    if (!media || !this.onMediaServer) return this.mesh.peerStates;
    const connected = media.state === 'connected';
    return media.mixMembers.map((deviceId) => ({
      socketId: `${MEDIA_PEER_PREFIX}${deviceId}`,
      connectionState: connected ? 'connected' : 'connecting',
      iceConnectionState: connected ? 'connected' : 'checking',
      receiving: connected && media.remoteStream !== null,
    }));
  }

  /** Part of the room's close sequence: every link, the microphone, listeners and timers end. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.cleanups.splice(0)) stop();
    this.vox.close();
    this.ptt.close();
    this.mesh.close();
    this.media?.close();
    this.microphone.close();
    this.wind.close();
    this.outputs.close();
    this.listeners.clear();
  }

  private changed() {
    if (this.closed) return;
    const state = this.state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
