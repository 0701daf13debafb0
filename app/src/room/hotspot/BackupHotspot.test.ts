/*
 * Runs the backup hotspot inside a room over the fake platform: events of the service are
 * delivered on the fake socket, the phone's hotspot calls are recorded, held or made to fail, and
 * the notices, announcements and snapshot are compared. The handlers are asynchronous, so a test
 * settles after delivering an event and before reading its outcome. The two later suites need no
 * room: one drives the link modes of a CommunicationManager, the other checks the functions that
 * word the network's state for the header and the map.
 */
import type { UpdateLocationPayload } from '@velko/contract';
import { describe, expect, it } from 'vitest';
import { linkBadge } from '../screen/links';
import { createRoomKit, type RoomKit } from '../session/testing';
import { CommunicationManager } from './CommunicationManager';
import { roomHotspot } from './index';
import { HOTSPOT_TEXTS, LINK_MODE_TEXTS } from './texts';
import { backupNetwork, realPathLabel } from './views';

const BETO = { deviceId: 'DEV-B', displayName: 'Beto' };
const NETWORK = { ssid: 'VELKO-Beto', passphrase: 'clave-beto' };

/** A room over the fake platform with the hotspot feature plugged in, connected. */
async function hotspotRoom(prepare: (kit: RoomKit) => void = () => undefined) {
  const kit = createRoomKit();
  // The platform must have its final shape before the feature is built on it and before open()
  // starts the probe of whether this phone can host.
  prepare(kit);
  const manager = new CommunicationManager();
  const hotspot = roomHotspot(kit.session, kit.platform, manager)!;
  const notices: string[] = [];
  // Subscribed before the room opens, so no early notice is missed. The room can change while a
  // notice is still showing, so a text equal to the last one kept is not added again; the same
  // notice given twice in a row therefore counts once.
  kit.session.subscribe(({ screen }) => {
    // The backup network's notices; the room's own (GPS, presence) are not this feature's.
    if (screen.notice && /^(📶|✅|⚠️)/u.test(screen.notice) && notices.at(-1) !== screen.notice)
      notices.push(screen.notice);
  });
  kit.session.open();
  await kit.connect();
  return { kit, hotspot, manager, notices, calls: () => kit.platform.hotspot.calls.map((c) => c.operation) };
}

/** The phone goes offline and a fix makes the pipeline read it, as it does with every position. */
async function goOffline(kit: RoomKit) {
  // Changing the network alone would not be enough: the feature asks the room for the pipeline's
  // last read, and only a new position makes it read again.
  kit.platform.network.set({ type: 'none', isConnected: false, isInternetReachable: false });
  kit.platform.location.move({ latitude: 19.43, longitude: -99.13, speed: 5 });
  await kit.settle();
}

describe('the backup hotspot in a room', () => {
  it('tells the service with every position whether this phone can host', async () => {
    for (const supported of [true, false]) {
      const { kit, manager } = await hotspotRoom((k) => (k.platform.hotspot.supported = supported));
      kit.platform.location.move({ latitude: 19.43, longitude: -99.13, speed: 5 });
      const sent = kit.socket().sentOf('update-location') as UpdateLocationPayload[];
      // The probe's answer takes two ways: through the room into every later position, and through
      // the capability callback into the link modes, where it switches Wi-Fi on or off.
      expect(sent.at(-1)!.net.canHost).toBe(supported);
      expect(manager.allModes().find((m) => m.mode === 'wifi')!.enabled).toBe(supported);
    }
  });

  it('opens its network when named host, announces it and shows it; clearing closes it', async () => {
    const { kit, hotspot, notices, calls } = await hotspotRoom();
    // DEV-ME is this phone's own id, so the handler starts the network instead of only noting who
    // hosts.
    kit.socket().deliver('hotspot-host', { hostDeviceId: 'DEV-ME', displayName: 'Ana' });
    await kit.settle();
    expect(kit.socket().sentOf('hotspot-up')).toEqual([
      { roomId: 'room1', deviceId: 'DEV-ME', displayName: 'Ana', ...kit.platform.hotspot.network },
    ]);
    // The network's name joins the state only after the announcement went out. The passphrase is
    // in the announcement but not in this snapshot.
    expect(hotspot.getSnapshot().hotspot).toEqual({ hostDeviceId: 'DEV-ME', displayName: 'Ana', ssid: 'VELKO-Moto' });
    expect(notices).toEqual([HOTSPOT_TEXTS.electedSelf, HOTSPOT_TEXTS.ownUp('VELKO-Moto')]);
    expect(kit.platform.hotspot.hosting).toBe(true);

    kit.socket().deliver('hotspot-clear');
    await kit.settle();
    expect(kit.platform.hotspot.hosting).toBe(false);
    // A clearing either stops the own network or leaves another's, depending on whether this phone
    // was host.
    expect(calls()).not.toContain('leaveHotspot');
    expect(hotspot.getSnapshot().hotspot).toBeNull();
    expect(notices.at(-1)).toBe(HOTSPOT_TEXTS.cleared);
    // Hotspot notices are never spoken.
    expect(kit.platform.speech.spoken.map((s) => s.text)).not.toContain(HOTSPOT_TEXTS.cleared);
  });

  it.each([
    ['the phone has no hotspot', (k: RoomKit) => Object.assign(k.platform, { hotspot: null })],
    [
      'the rider refuses the Wi-Fi permission',
      (k: RoomKit) => {
        // Undetermined makes the feature ask, and the rider's answer then refuses; both are needed
        // to reach this path.
        k.platform.permissions.states.nearbyWifiDevices = 'undetermined';
        k.platform.permissions.riderAnswers.nearbyWifiDevices = 'denied';
      },
    ],
    ['the start fails', (k: RoomKit) => k.platform.hotspot.fail('startHotspot', new Error('tethering off'))],
  ])('when %s: the failure notice, nothing announced, and no longer a candidate', async (_case, prepare) => {
    const { kit, notices } = await hotspotRoom(prepare);
    kit.socket().deliver('hotspot-host', { hostDeviceId: 'DEV-ME', displayName: 'Ana' });
    await kit.settle();
    expect(kit.socket().sentOf('hotspot-up')).toEqual([]);
    expect(notices).toEqual([HOTSPOT_TEXTS.electedSelf, HOTSPOT_TEXTS.ownFailed]);
    // A start that gives no network withdraws the phone as a candidate, even if the probe had said
    // it can host. Otherwise it could be named again and fail again.
    expect(kit.session.getSnapshot().screen.canHostHotspot).toBe(false);
  });

  it('asks for the Wi-Fi permission with its reason where the system has it', async () => {
    const { kit } = await hotspotRoom((k) => (k.platform.permissions.states.nearbyWifiDevices = 'undetermined'));
    kit.socket().deliver('hotspot-host', { hostDeviceId: 'DEV-ME', displayName: 'Ana' });
    await kit.settle();
    expect(kit.platform.permissions.requests.at(-1)).toEqual(['nearbyWifiDevices']);
    expect(kit.platform.permissions.rationales.at(-1)).toEqual({
      title: 'WiFi del grupo',
      message: 'VELKO necesita permiso para crear/unirse a la red WiFi de respaldo del grupo.',
      button: 'Permitir',
    });
    // Once the permission is given, the same handler goes on to start and announce, without being
    // named a second time.
    expect(kit.socket().sentOf('hotspot-up')).toHaveLength(1);
  });

  it('named host while the connection is down: the network may start, but nothing is announced', async () => {
    const { kit, notices } = await hotspotRoom();
    // Holds the start so that the connection can drop between the naming and the open network. The
    // handler looks at the connection only after the start has finished.
    kit.platform.hotspot.hold();
    kit.socket().deliver('hotspot-host', { hostDeviceId: 'DEV-ME', displayName: 'Ana' });
    await kit.settle();
    kit.socket().drop();
    kit.platform.hotspot.release();
    await kit.settle();
    expect(kit.socket().sentOf('hotspot-up')).toEqual([]);
    // The failure told here is that the group could not be informed. The network did open and
    // stays open, so a later naming can announce it.
    expect(notices.at(-1)).toBe(HOTSPOT_TEXTS.ownFailed);
    expect(kit.platform.hotspot.hosting).toBe(true);
    // It could host: still a candidate.
    expect(kit.session.getSnapshot().screen.canHostHotspot).toBe(true);
  });

  it('after a reconnection: the host announces its open network again without reopening it, a stale host is dropped', async () => {
    const { kit, hotspot, notices, calls } = await hotspotRoom();
    kit.socket().deliver('hotspot-host', { hostDeviceId: 'DEV-ME', displayName: 'Ana' });
    await kit.settle();
    kit.socket().drop();
    await kit.connect('sock-2');
    // Right after the join the service names the host it still has.
    expect(hotspot.getSnapshot().hotspot).toBeNull();
    kit.socket().deliver('hotspot-host', { hostDeviceId: 'DEV-ME', displayName: 'Ana' });
    await kit.settle();
    // The open network is remembered across the drop, so the second naming skips the start and
    // both notices and only announces: one start, two announcements.
    expect(calls().filter((c) => c === 'startHotspot')).toHaveLength(1);
    expect(kit.socket().sentOf('hotspot-up')).toHaveLength(2);
    expect(notices).toEqual([HOTSPOT_TEXTS.electedSelf, HOTSPOT_TEXTS.ownUp('VELKO-Moto')]);
    expect(hotspot.getSnapshot().hotspot?.ssid).toBe('VELKO-Moto');

    // Cleared while this phone was away: after the join nobody is named, and the line goes.
    kit.socket().drop();
    await kit.connect('sock-3');
    expect(hotspot.getSnapshot().hotspot).toBeNull();
    // The rejoin has already emptied the known hotspot, so only the remembered own network still
    // shows that this phone was host. Without that, the clearing would leave a group network
    // instead of stopping the one this phone has open.
    kit.socket().deliver('hotspot-clear', { reason: 'all-online' });
    await kit.settle();
    expect(kit.platform.hotspot.hosting).toBe(false);
  });

  it('another member hosts: an offline phone joins its network, an online one only notes it', async () => {
    const online = await hotspotRoom();
    online.kit.socket().deliver('hotspot-host', { hostDeviceId: BETO.deviceId, displayName: 'Beto' });
    // An online phone still records the network's name from this event, then returns before
    // joining.
    online.kit.socket().deliver('hotspot-up', { ...BETO, ...NETWORK });
    await online.kit.settle();
    expect(online.notices).toEqual([HOTSPOT_TEXTS.electedOther('Beto')]);
    expect(online.calls()).not.toContain('joinHotspot');
    expect(online.hotspot.getSnapshot().hotspot).toEqual({
      hostDeviceId: 'DEV-B',
      displayName: 'Beto',
      ssid: 'VELKO-Beto',
    });

    const offline = await hotspotRoom();
    // Must come before the event: the handler reads the online state once, when the event arrives,
    // and does not try again later.
    await goOffline(offline.kit);
    offline.kit.socket().deliver('hotspot-up', { ...BETO, ...NETWORK });
    await offline.kit.settle();
    expect(offline.kit.platform.hotspot.calls.find((c) => c.operation === 'joinHotspot')?.args).toEqual([
      'VELKO-Beto',
      'clave-beto',
    ]);
    // No notice of an elected host here, because this room was sent only the event that the
    // network is up.
    expect(offline.notices).toEqual([HOTSPOT_TEXTS.joining('Beto'), HOTSPOT_TEXTS.joined('Beto')]);
    expect(offline.hotspot.getSnapshot().joined).toBe(true);
  });

  it('a failed join asks the rider to accept the system prompt', async () => {
    // The rejected join ends as a notice to the rider, not as an error out of the handler.
    const { kit, notices } = await hotspotRoom((k) => k.platform.hotspot.fail('joinHotspot', new Error('declined')));
    await goOffline(kit);
    kit.socket().deliver('hotspot-up', { ...BETO, ...NETWORK });
    await kit.settle();
    expect(notices).toEqual([HOTSPOT_TEXTS.joining('Beto'), HOTSPOT_TEXTS.joinFailed]);
  });

  // Only the reason "no-host" changes the text; a missing payload and "all-online" give the same
  // one.
  it.each([
    [undefined, HOTSPOT_TEXTS.cleared],
    [{ reason: 'all-online' }, HOTSPOT_TEXTS.cleared],
    [{ reason: 'no-host' }, HOTSPOT_TEXTS.clearedNoHost],
  ])('a clearing that says %j is told as it is', async (payload, told) => {
    const { kit, notices } = await hotspotRoom();
    kit.socket().deliver('hotspot-clear', payload);
    await kit.settle();
    expect(notices).toEqual([told]);
  });

  it('a clearing with no known hotspot leaves any network; closing the room stops and leaves both', async () => {
    const { kit, calls } = await hotspotRoom();
    kit.socket().deliver('hotspot-clear');
    await kit.settle();
    // Nobody was named and no own network was opened, so this phone does not count as host and the
    // clearing takes the leaving branch, even though it had joined nothing.
    expect(calls()).toContain('leaveHotspot');
    expect(calls()).not.toContain('stopHotspot');
    kit.session.close();
    await kit.settle();
    // Closing calls both operations whatever the state. Sorting keeps the test from depending on
    // which of them comes first.
    expect(calls().slice(-2).sort()).toEqual(['leaveHotspot', 'stopHotspot']);
  });

  it('a clearing that arrives while the start is still running: each handler finishes its own steps', async () => {
    const { kit, notices } = await hotspotRoom();
    kit.platform.hotspot.hold();
    kit.socket().deliver('hotspot-host', { hostDeviceId: 'DEV-ME', displayName: 'Ana' });
    // The naming is still waiting for the held start when this arrives, so the clearing is told
    // first. Once released, the first handler goes on from where it waited, which puts its own
    // notice last.
    kit.socket().deliver('hotspot-clear');
    await kit.settle();
    kit.platform.hotspot.release();
    await kit.settle();
    expect(notices).toEqual([HOTSPOT_TEXTS.electedSelf, HOTSPOT_TEXTS.cleared, HOTSPOT_TEXTS.ownUp('VELKO-Moto')]);
  });
});

describe('link modes', () => {
  it('keeps the chosen mode for the whole run, and refuses modes this phone cannot provide', () => {
    const manager = new CommunicationManager();
    const seen: string[] = [];
    const stop = manager.subscribe((state) => seen.push(state.mode));
    // None of these three calls changes the mode or tells the listener: Wi-Fi waits for the
    // phone's capability, Bluetooth is unavailable, and the last is not among the modes.
    manager.setMode('wifi');
    manager.setMode('bluetooth');
    manager.setMode('satellite');
    expect(manager.getMode()).toBe('data');
    expect(manager.allModes().map((m) => [m.mode, m.enabled, m.unavailableReason !== null])).toEqual([
      ['data', true, false],
      ['wifi', false, true],
      ['bluetooth', false, true],
    ]);

    // A capability only makes the mode available; the mode stays on data until it is chosen. The
    // listener is told all the same, which is the second "data" in the list below.
    manager.setCapabilities({ wifi: true });
    manager.setMode('wifi');
    expect(manager.getState()).toMatchObject({ mode: 'wifi', label: 'Wi-Fi Local (P2P)', color: '#29B6F6' });
    // Unsubscribed here, so the later fall back to data does not appear among the states seen.
    stop();
    // A room opened later in the same run finds it chosen; one that finds no Wi-Fi falls back to data.
    expect(manager.getMode()).toBe('wifi');
    // Losing the capability of the chosen mode changes the mode itself, so the manager is not left
    // on one the phone cannot provide.
    manager.setCapabilities({ wifi: false });
    expect(manager.getMode()).toBe('data');
    // Told when what the phone provides changed, and when the mode did.
    expect(seen).toEqual(['data', 'data', 'wifi']);
  });
});

describe('what the header and the map say about the network', () => {
  const up = { isConnected: true, everConnected: true, networkOnline: true };
  // The last two columns are the header's label and the map's path. They differ in two rows: where
  // the network type is unknown, and where the room connection is lost, which the path explains at
  // more length.
  it.each([
    ['mobile data', { ...up, networkType: 'cellular' }, 'Datos Celulares', 'Datos Celulares'],
    ['Wi-Fi', { ...up, networkType: 'wifi' }, 'Wi-Fi', 'Wi-Fi'],
    ['the backup Wi-Fi', { ...up, networkType: 'wifi', onBackupWifi: true }, 'Wi-Fi de respaldo', 'Wi-Fi de respaldo'],
    ['a browser that cannot tell', { ...up, networkType: 'unknown' }, 'En línea', LINK_MODE_TEXTS.internetUnknown],
    [
      'no room connection',
      { ...up, isConnected: false, networkType: 'wifi' },
      'Reconectando',
      'Reconectando (sin conexión con la sala)',
    ],
  ])('%s', (_case, input, label, path) => {
    const badge = linkBadge(input);
    expect(badge.label).toBe(label);
    expect(realPathLabel(badge, input.networkType)).toBe(path);
  });

  it('names the own network with its name, or the host', () => {
    // Whose network it is follows from comparing device ids, not names. The own one is shown by
    // its network name; another's by its host, which is known even before the network's name is.
    expect(backupNetwork({ hostDeviceId: 'DEV-ME', displayName: 'Ana', ssid: 'VELKO-Ana' }, 'DEV-ME')).toEqual({
      own: true,
      ssid: 'VELKO-Ana',
    });
    expect(backupNetwork({ hostDeviceId: 'DEV-B', displayName: 'Beto' }, 'DEV-ME')).toEqual({
      own: false,
      hostName: 'Beto',
    });
    expect(backupNetwork(null, 'DEV-ME')).toBeNull();
  });
});
