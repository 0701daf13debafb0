/**
 * The room screen's own behaviour around the room session: tabs, roster, the helmet and drive
 * modes, the SOS hold, the measured link figures and the map's switches. The view renders the
 * session's snapshot and this one, and calls the operations here.
 */
import type { Platform } from '../../platform';
import type { RoomSession } from '../RoomSession';
import { RoomMapSettings, type RoomMapSettingsState } from '../features/map/RoomMapSettings';
import type { RoomTab } from '../state/RoomState';
import type { RoomSnapshot } from '../state/store';
import { MEDIA_PEER_PREFIX, type Intercom, type IntercomState } from '../voice';
import { DriveMode } from './driveMode';
import { LinkFigures, type LinkFigure } from './links';
import type { RosterChip } from './roster';
import { SosHold } from './sosHold';
import { ROSTER_TEXTS } from './texts';

export interface ShellSnapshot {
  /** null when the room could not open (incomplete parameters). */
  readonly intercom: IntercomState | null;
  /** Measured figures by member, while the connectivity list is shown. */
  readonly figures: ReadonlyMap<string, LinkFigure>;
  /** The phone reports a network. */
  readonly networkOnline: boolean;
  /** The kind of network the phone says it uses now ("cellular", "wifi", "unknown"…). */
  readonly networkType: string;
  /** The room connection was up at least once. */
  readonly everConnected: boolean;
  readonly mapSettings: RoomMapSettingsState;
}

export type ShellPlatform = Pick<Platform, 'speech' | 'clock' | 'navigation' | 'network' | 'kv'>;

export interface RoomShellDeps {
  readonly session: RoomSession<Intercom>;
  readonly platform: ShellPlatform;
  /** Raises the SOS once the header's button was held 2 s; absent until the SOS feature is present. */
  readonly triggerSOSLocal?: () => void;
}

export class RoomShell {
  readonly drive: DriveMode;
  readonly sos: SosHold;
  readonly links: LinkFigures | null;
  private readonly mapSettings: RoomMapSettings;
  private snapshot: ShellSnapshot;
  private readonly listeners = new Set<(snapshot: ShellSnapshot) => void>();
  private readonly cleanups: (() => void)[] = [];
  private lastSpeed: number | null = null;
  private opened = false;
  private closed = false;

  constructor(private readonly deps: RoomShellDeps) {
    const { session, platform } = deps;
    const voice = session.voice;
    this.drive = new DriveMode({
      room: session,
      voice: voice && {
        voxOn: () => voice.vox.state.voxOn,
        windCompensation: () => voice.wind.state.windCompensation,
        setVoxOn: (on) => voice.vox.setVoxOn(on),
        setWindCompensation: (on) => voice.wind.setEnabled(on),
      },
      speech: platform.speech,
      timers: platform.clock,
    });
    this.sos = new SosHold({
      timers: platform.clock,
      setProgress: (sosHoldProgress) => session.updateScreen({ sosHoldProgress }),
      trigger: deps.triggerSOSLocal,
    });
    this.links = voice
      ? new LinkFigures({
          mesh: voice.links,
          deviceOf: (id) =>
            id.startsWith(MEDIA_PEER_PREFIX) ? id.slice(MEDIA_PEER_PREFIX.length) : session.peerDeviceId(id),
          timers: platform.clock,
        })
      : null;
    this.mapSettings = new RoomMapSettings(platform.kv);
    this.snapshot = {
      intercom: voice?.state ?? null,
      figures: new Map(),
      networkOnline: true,
      networkType: 'unknown',
      everConnected: false,
      mapSettings: this.mapSettings.getSnapshot(),
    };
  }

  readonly getSnapshot = (): ShellSnapshot => this.snapshot;

  readonly subscribe = (listener: (snapshot: ShellSnapshot) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Before the session opens, so that a room opening in drive mode is announced. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    const { session, platform } = this.deps;
    if (!session.roomParams) return;
    this.drive.open();
    const voice = session.voice;
    if (voice) this.cleanups.push(voice.subscribe((intercom) => this.update({ intercom })));
    if (this.links) this.cleanups.push(this.links.subscribe((figures) => this.update({ figures })));
    this.cleanups.push(
      this.mapSettings.subscribe((mapSettings) => this.update({ mapSettings })),
      platform.network.subscribe((state) =>
        this.update({ networkOnline: state.isConnected, networkType: state.type || 'unknown' }),
      ),
      session.subscribe((room) => this.follow(room)),
    );
    void this.mapSettings.open();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.cleanups.splice(0)) stop();
    this.drive.close();
    this.sos.close();
    this.links?.close();
    this.mapSettings.close();
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Frame

  selectTab(tab: RoomTab): void {
    this.deps.session.updateScreen({ activeTab: tab });
    if (tab === 'intercom') void this.deps.session.voice?.outputs.refreshAudioRoutes();
  }

  toggleRoster(): void {
    const { session } = this.deps;
    session.updateScreen({ rosterExpanded: !session.getSnapshot().screen.rosterExpanded });
  }

  /** A chip with a position shows the map: following the rider for the own chip, not for another's. */
  pressChip(chip: RosterChip): void {
    if (chip.speed === null) return;
    const { session } = this.deps;
    // The map moves to the member (the rider's own chip follows the rider again).
    const seq = (session.getSnapshot().screen.mapFocus?.seq ?? 0) + 1;
    session.updateScreen({
      activeTab: 'map',
      followUser: chip.isMe,
      mapFocus: chip.isMe ? null : { deviceId: chip.entry.deviceId, seq },
    });
    session.showNotice(ROSTER_TEXTS.locating(chip.entry.displayName), false);
  }

  setFollowUser(followUser: boolean): void {
    this.deps.session.updateScreen({ followUser });
  }

  /** Back: the navigation takes the room off the stack, which closes it. */
  back(): void {
    this.deps.platform.navigation.back();
  }

  toggleTraffic(): void {
    this.mapSettings.toggleTraffic();
  }

  /** The weather circle and badge; the checks go on while they are hidden. */
  toggleWeather(): void {
    this.mapSettings.toggleWeather();
  }

  // ---------------------------------------------------------------------------------------------

  private follow(room: RoomSnapshot) {
    const { screen } = room;
    if (screen.isConnected && !this.snapshot.everConnected) this.update({ everConnected: true });
    // The connectivity list's figures are read while it is on screen.
    if (screen.activeTab === 'intercom' && !screen.helmetMode) this.links?.start();
    else this.links?.stop();
    const speed = screen.ownPosition.speed;
    if (speed !== this.lastSpeed) {
      this.lastSpeed = speed;
      this.deps.session.voice?.wind.setSpeed(speed);
    }
  }

  private update(patch: Partial<ShellSnapshot>) {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }
}
