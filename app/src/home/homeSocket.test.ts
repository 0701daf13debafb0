/*
 * Drives a HomeSocket over the fake realtime client and checks what reaches its listeners. The
 * setup registers both listeners, opens the socket and hands back the fake connection, on which
 * the tests accept, drop and deliver. They cover the handshake token, payload filtering,
 * reconnection, the final close and a client that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeRealtime } from '../platform/fake';
import { HomeSocket } from './homeSocket';

function setup(token: string | null = 'tok-1') {
  const realtime = createFakeRealtime();
  // A mutable holder: the socket gets a callback that reads it, so a test can change the token
  // after the socket was built.
  const current = { token };
  const socket = new HomeSocket({ realtime, serviceUrl: 'https://velko.test', token: () => current.token });
  const announcements = vi.fn();
  const deleted = vi.fn();
  socket.onAnnouncement(announcements);
  socket.onGroupDeleted(deleted);
  socket.open();
  return { realtime, socket, current, announcements, deleted, fake: realtime.last };
}

describe('HomeSocket', () => {
  it('connects to the service origin on /socket.io with the current token at every attempt', () => {
    const { fake, current } = setup();
    expect(fake.url).toBe('https://velko.test');
    expect(fake.options.path).toBe('/socket.io');
    fake.accept();
    current.token = 'tok-2';
    // The drop alone leads to a second attempt. The socket is not opened again, and the auth
    // callback runs anew, hence 'tok-2'.
    fake.drop();
    expect(fake.attempts).toEqual([{ token: 'tok-1' }, { token: 'tok-2' }]);
    expect(fake.sent).toEqual([]);
  });

  it('hands on announcements and named group deletions, and ignores malformed ones', () => {
    const { fake, announcements, deleted } = setup();
    fake.accept();
    fake.deliver('admin_announcement', { id: 'a1', title: 'Hola', message: 'Rodada' });
    fake.deliver('admin_announcement', 'basura');
    fake.deliver('group_deleted', { groupId: 'g1' });
    // An object without groupId and an undefined payload both become null in deletedGroupId, so
    // the listener is not called.
    fake.deliver('group_deleted', {});
    fake.deliver('group_deleted', undefined);
    expect(announcements.mock.calls).toEqual([[{ id: 'a1', title: 'Hola', message: 'Rodada' }]]);
    expect(deleted.mock.calls).toEqual([['g1']]);
  });

  it('keeps delivering after a reconnection, stops after unsubscribe, and closes once for good', () => {
    const { realtime, socket, fake, announcements } = setup();
    fake.accept();
    fake.drop();
    fake.accept();
    fake.deliver('admin_announcement', { id: 1, title: 't', message: 'm' });
    expect(announcements).toHaveBeenCalledOnce();

    const late = vi.fn();
    const stop = socket.onAnnouncement(late);
    stop();
    fake.deliver('admin_announcement', { id: 2, title: 't', message: 'm' });
    expect(late).not.toHaveBeenCalled();

    socket.close();
    socket.close();
    expect(fake.state).toBe('closed');
    expect(fake.listenerCount()).toBe(0);
    // The closed flag outlives the disconnect, so this call returns before connecting and the
    // count stays at 1.
    socket.open();
    expect(realtime.sockets).toHaveLength(1);
  });

  it('a realtime client that throws leaves the home without a socket, quietly', () => {
    const warn = vi.fn();
    const socket = new HomeSocket({
      realtime: {
        connect() {
          throw new Error('no transport');
        },
      },
      serviceUrl: 'https://velko.test',
      token: () => 't',
      log: { warn },
    });
    expect(() => socket.open()).not.toThrow();
    expect(socket.connected).toBe(false);
    expect(warn).toHaveBeenCalledWith('HomeSocket error:', 'no transport');
  });
});
