import type { Group, RoomRouteParams, User } from '@velko/contract';
import type { PingStage } from '../../app/telemetry';
import type { Alerts } from '../../platform/alerts';
import type { Navigation } from '../../platform/navigation';
import { failureText, type ApiClient, type ApiResult } from '../../service/apiClient';
import { membersOf } from './groupRules';
import { GROUP_TEXTS as T } from './groupTexts';

export interface RoomEntryDeps {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly alerts: Alerts;
  readonly navigation: Pick<Navigation, 'push'>;
  readonly pingStage: PingStage;
  readonly rider: () => User | null;
  /** False once the home has closed: nothing more is sent, shown or opened. */
  readonly isLive: () => boolean;
}

/** The three stages an "Entrar a Sala" reports, in order. */
export type EntryStage = 'enter_tap' | 'room_started' | 'room_navigating';

/** Where an entry stopped: the call whose failure the alert shows. */
class EntryFailure {
  constructor(readonly text: string) {}
}

function roomIdOf(result: ApiResult<unknown>): string | null {
  if (!result.ok || typeof result.data !== 'object' || result.data === null) return null;
  const id = (result.data as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Entering a group's room from its card: make sure the room runs (start it, or fetch the running
 * one when the start is refused), register in it, and open the "Room" route. One entry at a
 * time: a second tap while one is under way would open a second room screen.
 */
export class RoomEntry {
  private pending: Promise<RoomRouteParams | null> | null = null;

  constructor(private readonly deps: RoomEntryDeps) {}

  /** Whether an entry is under way. */
  get busy(): boolean {
    return this.pending !== null;
  }

  /** "Entrar a Sala": with the stage pings; the room opens normally. */
  enterRoom(group: Group): Promise<RoomRouteParams | null> {
    return this.once(() => this.enter(group, false));
  }

  /** "Modo Casco": no stage pings; the room opens in its drive mode. */
  enterDriveMode(group: Group): Promise<RoomRouteParams | null> {
    return this.once(() => this.enter(group, true));
  }

  private once(run: () => Promise<RoomRouteParams | null>): Promise<RoomRouteParams | null> {
    if (this.pending) return this.pending;
    const pending = run().finally(() => {
      if (this.pending === pending) this.pending = null;
    });
    this.pending = pending;
    return pending;
  }

  /** The route's parameters when the room opened; null when the entry failed (the alert told why). */
  private async enter(group: Group, autoDrive: boolean): Promise<RoomRouteParams | null> {
    const { api, navigation, isLive } = this.deps;
    const user = this.deps.rider();
    if (!user) return null;
    const ping = (stage: EntryStage, fields: Record<string, string>) => {
      if (!autoDrive) this.deps.pingStage(stage, { ...(user.deviceId ? { deviceId: user.deviceId } : {}), ...fields });
    };
    const groupPath = `/groups/${encodeURIComponent(group.id)}`;
    try {
      ping('enter_tap', { groupId: group.id });

      let started = await api.post(`${groupPath}/room/start`);
      if (!isLive()) return null;
      // A refused start is no failure: the room may be running already.
      if (!roomIdOf(started)) started = await api.get(`${groupPath}/room`);
      if (!isLive()) return null;
      const roomId = roomIdOf(started);
      if (!roomId) throw new EntryFailure(started.ok ? T.enterFailed : failureText(started, T.enterFailed));
      ping('room_started', { roomId });

      const joined = await api.post(`/rooms/${encodeURIComponent(roomId)}/join`);
      if (!isLive()) return null;
      if (!joined.ok) throw new EntryFailure(failureText(joined, T.enterFailed));
      ping('room_navigating', { roomId });

      const params: RoomRouteParams = {
        roomId,
        groupId: group.id,
        groupName: group.name ?? '',
        groupMembers: [...membersOf(group)],
        user,
        autoDrive,
      };
      navigation.push('Room', params);
      return params;
    } catch (error) {
      if (isLive()) this.deps.alerts.alert(T.error, error instanceof EntryFailure ? error.text : T.enterFailed);
      return null;
    }
  }
}
