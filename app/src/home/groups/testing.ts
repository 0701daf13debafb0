/** Fixtures for the group tests: a fake phone, the real API client and a few riders and groups. */
import type { Group, GroupMember, User } from '@velko/contract';
import { createFakePlatform, type FakeReply, type FakeResponder } from '../../platform/fake';
import type { HttpMethod } from '../../platform/http';
import { settle } from '../../platform/testing';
import { ApiClient } from '../../service/apiClient';
import { GroupsModel } from './GroupsModel';

/**
 * Both the API client and the reply and requests helpers build on this base, so a scripted path
 * meets the URL the client calls.
 */
export const BASE = 'https://velko.test/api';
export const WEB_URL = 'https://velko.test';

export const ANA: User = { deviceId: 'DEV-ANA', displayName: 'Ana' };
export const BETO: User = { deviceId: 'DEV-BETO', displayName: 'Beto' };
export const CARO: User = { deviceId: 'DEV-CARO', displayName: 'Caro' };

/**
 * Without a role the object has no role key at all, rather than one set to undefined.
 */
export const member = (user: User, role?: GroupMember['role']): GroupMember => ({
  deviceId: user.deviceId,
  displayName: user.displayName,
  ...(role ? { role } : {}),
});

/**
 * The invite code is cut to eight characters: "g1" gives CODEG1, while "abcdef" gives CODEABCD, so
 * ids that share their first four letters share a code. The given fields are spread last and
 * replace the defaults.
 */
export function group(id: string, fields: Partial<Group> = {}): Group {
  return {
    id,
    name: `Grupo ${id}`,
    inviteCode: `CODE${id.toUpperCase()}`.slice(0, 8),
    ownerDeviceId: ANA.deviceId,
    members: [member(ANA, 'owner'), member(BETO)],
    onlineParticipants: [],
    ...fields,
  };
}

export type Ping = [stage: string, fields: Record<string, unknown>];

export function setupGroups(options: { rider?: User | null } = {}) {
  const platform = createFakePlatform();
  const api = new ApiClient({ http: platform.http, baseUrl: BASE });
  // Only a missing rider becomes Ana; an explicit null stays null and means signed out. The holder
  // object lets a test swap the rider later, because the model asks through a function.
  const current = { rider: options.rider === undefined ? ANA : options.rider };
  const pings: Ping[] = [];
  let listLoads = 0;
  const model = new GroupsModel({
    api,
    alerts: platform.alerts,
    links: platform.links,
    navigation: platform.navigation,
    pingStage: (stage, fields = {}) => pings.push([stage, { ...fields }]),
    rider: () => current.rider,
    inviteBaseUrl: WEB_URL,
    onListLoaded: () => {
      listLoads += 1;
    },
  });
  model.open();

  /** The service answers `path` (under the API base, query ignored unless given). */
  const reply = (method: HttpMethod, path: string, answer: FakeReply | FakeResponder) =>
    platform.http.on(method, `${BASE}${path}`, answer);
  // The query is cut from the recorded URL only, so a path passed here with a query matches
  // nothing.
  const requests = (method: HttpMethod, path: string) =>
    platform.http.requests.filter((r) => r.method === method && r.url.split('?')[0] === `${BASE}${path}`);
  const alertTexts = () => platform.alerts.shown.map((a) => [a.title, a.message ?? '']);

  return {
    platform,
    model,
    current,
    pings,
    reply,
    requests,
    alertTexts,
    // A getter, because a plain property would keep the 0 counted when this object was built.
    get listLoads() {
      return listLoads;
    },
  };
}

/** Lets answered requests and what they start run to the end. */
export const settled = (turns = 10): Promise<void> => settle(turns);
