/*
 * Exercises the invitations model with the real API client and home socket on top of a fake
 * platform, so only HTTP replies, socket events and alerts are simulated. Each test builds its own
 * kit, names the rider to start the first load, and lets it settle before acting. The list the
 * fake service returns changes only through `setPending`, never through an answer, so an
 * invitation that disappears after an accept or decline was removed by the model itself.
 */
import { describe, expect, it } from 'vitest';
import type { Invitation, User } from '@velko/contract';
import { createFakePlatform, type FakeReply } from '../../platform/fake';
import { settle } from '../../platform/testing';
import { ApiClient } from '../../service/apiClient';
import { HomeSocket } from '../homeSocket';
import { InvitationsModel } from './InvitationsModel';

const BASE = 'https://velko.test/api';
const CARO: User = { deviceId: 'DEV-CARO', displayName: 'Caro' };
const HALCONES: Invitation = { groupId: 'g1', groupName: 'Halcones', invitedBy: 'Beto', createdAt: 1 };
const TOPES: Invitation = { groupId: 'g2', groupName: 'Topes', invitedBy: 'Ana', createdAt: 2 };

function setup() {
  const platform = createFakePlatform();
  const api = new ApiClient({ http: platform.http, baseUrl: BASE });
  const socket = new HomeSocket({ realtime: platform.realtime, serviceUrl: 'https://velko.test', token: () => 't' });
  let pending: Invitation[] = [HALCONES, TOPES];
  let joined = 0;
  // The reply is a function, so each request reads the current `pending`; a fixed object would
  // keep serving the first list.
  platform.http.on('GET', `${BASE}/invitations`, () => ({ json: { invitations: pending } }));
  const model = new InvitationsModel({
    api,
    alerts: platform.alerts,
    socket: () => socket,
    onJoined: () => (joined += 1),
  });
  socket.open();
  model.open();
  return {
    platform,
    model,
    socket,
    // A function, since a plain number would be copied into the kit as 0 and never move.
    joined: () => joined,
    setPending: (list: Invitation[]) => (pending = list),
    answer: (groupId: string, action: 'accept' | 'decline', reply: FakeReply) =>
      platform.http.on('POST', `${BASE}/invitations/${groupId}/${action}`, reply),
  };
}

describe('InvitationsModel', () => {
  it('loads with the rider, at each focus and when the socket says one arrived', async () => {
    const kit = setup();
    kit.model.rider(CARO);
    // `rider` starts the load without returning its promise, so the test has to let pending work
    // finish before looking at the state.
    await settle();
    expect(kit.model.state.invitations).toEqual([HALCONES, TOPES]);
    kit.setPending([TOPES]);
    kit.model.focus();
    await settle();
    expect(kit.model.state.invitations).toEqual([TOPES]);
    kit.setPending([HALCONES, TOPES]);
    kit.platform.realtime.last.accept();
    kit.platform.realtime.last.deliver('group_invited', { groupId: 'g1' });
    await settle();
    expect(kit.model.state.invitations).toEqual([HALCONES, TOPES]);
  });

  it('an accepted invitation leaves the list, reloads the groups and says so', async () => {
    const kit = setup();
    kit.model.rider(CARO);
    await settle();
    kit.answer('g1', 'accept', { json: { id: 'g1' } });
    await kit.model.accept(HALCONES);
    // `answering` back at null frees the buttons for the next answer; the other invitation stays.
    expect(kit.model.state).toEqual({ invitations: [TOPES], answering: null });
    expect(kit.joined()).toBe(1);
    expect(kit.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([['Éxito', 'Te uniste a "Halcones".']]);
  });

  // A refusal (409) and a network failure keep the invitation so the rider can try again, while a
  // 404 removes it because nothing is left to answer. All three alert: with the service's own text
  // when it sent one, otherwise with the model's fallback.
  it.each([
    [
      'the service refuses',
      { status: 409, json: { error: 'Ya perteneces al máximo de 100 grupos.' } },
      'Ya perteneces al máximo de 100 grupos.',
      [HALCONES, TOPES],
    ],
    ['the network fails', 'network' as const, 'No se pudo aceptar la invitación.', [HALCONES, TOPES]],
    [
      'it is gone already',
      { status: 404, json: { error: 'Esa invitación ya no existe.' } },
      'Esa invitación ya no existe.',
      [TOPES],
    ],
  ])('an acceptance that fails (%s) joins nothing and tells why', async (_case, reply, message, left) => {
    const kit = setup();
    kit.model.rider(CARO);
    await settle();
    kit.answer('g1', 'accept', reply);
    await kit.model.accept(HALCONES);
    expect(kit.model.state.invitations).toEqual(left);
    expect(kit.joined()).toBe(0);
    expect(kit.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([['Error', message]]);
  });

  it('a declined invitation leaves the list quietly', async () => {
    const kit = setup();
    kit.model.rider(CARO);
    await settle();
    kit.answer('g2', 'decline', { json: { ok: true } });
    await kit.model.decline(TOPES);
    expect(kit.model.state.invitations).toEqual([HALCONES]);
    expect(kit.joined()).toBe(0);
    // A decline that succeeds meets neither alert branch of the model; only a joined group or a
    // failure is announced.
    expect(kit.platform.alerts.shown).toEqual([]);
  });

  it('after closing, answers change nothing and the socket is no longer heard', async () => {
    const kit = setup();
    kit.model.rider(CARO);
    await settle();
    kit.model.close();
    // The service would now answer with an empty list, so a load that still ran after closing
    // would show up as lost invitations.
    kit.setPending([]);
    kit.platform.realtime.last.accept();
    kit.platform.realtime.last.deliver('group_invited', { groupId: 'g1' });
    await settle();
    // Closing stops updates but does not clear the state, so the last list remains.
    expect(kit.model.state.invitations).toEqual([HALCONES, TOPES]);
  });
});
