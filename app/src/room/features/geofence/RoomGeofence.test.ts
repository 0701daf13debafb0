/*
 * Drives a whole room set up by `roadRoom` through its fake platform and socket, then reads back
 * the geofence snapshot, the vibrations, the alerts and the messages sent. The first group moves
 * the rider by metres north of a centre and checks which fixes count as a transition. The second
 * covers the form, from typed text to a saved fence. In most tests the order matters: a fence is
 * delivered and settled before the rider moves, because the check compares each fix with the fence
 * held at that moment.
 */
import type { GeofenceConfig } from '@velko/contract';
import { describe, expect, it } from 'vitest';
import { VIBRATION_PATTERNS } from '../alarms/NotificationManager';
import { api$, northBy, roadRoom, type RoadRoom } from '../hazards/testing';
import { RELAY_WAIT_MS } from '../hazards/delivery';
import { leadingNumber } from './RoomGeofence';

const CENTER = { lat: 19.5, lng: -99.1 };
/**
 * An active 1000 m fence, so the near band starts at 900 m. `change` is spread last and overrides
 * single fields, as `{ radius: 0 }` does.
 */
const fence = (change: Partial<GeofenceConfig> = {}): GeofenceConfig => ({
  centerLat: CENTER.lat,
  centerLng: CENTER.lng,
  radius: 1000,
  active: true,
  ...change,
});

/** The rider at this many metres north of the centre, as a watch fix. */
function rideTo(kit: RoadRoom, metres: number) {
  // The longitude stays that of the centre, so the distance to the fence comes from the latitude
  // alone.
  kit.platform.location.move({ latitude: northBy(CENTER.lat, metres), longitude: CENTER.lng });
}

/**
 * Statuses in the order they were sent, so a repeated or missing transition shows up as a
 * different array.
 */
const statuses = (kit: RoadRoom) =>
  (kit.socket().sentOf('geofence-violation') as { status: string }[]).map((v) => v.status);
const patterns = (kit: RoadRoom) => kit.platform.vibration.started.map((v) => v.pattern);

describe('the geofence check', () => {
  it('changes state only at the transitions, vibrating and telling the group', async () => {
    const kit = await roadRoom();
    kit.socket().deliver('geofence-updated', fence());
    // The fence has to be in place before the first fix: without an active one the check returns
    // early and raises nothing.
    await kit.settle();
    const steps: [number, string | null][] = [
      [899, null],
      [900, 'cerca del límite'],
      [920, 'cerca del límite'],
      [1000, 'fuera'],
      [1200, 'fuera'],
      [950, 'cerca del límite'],
      [899, null],
    ];
    // Seven fixes give four transitions: 900 m enters the near band (0.9 × 1000), 1000 m is
    // already outside because the limit itself counts, 950 m is near again and the last 899 m is
    // inside. The fixes at 920 m and 1200 m repeat the held status and return early. The first 899
    // m has no own alarm to clear, so it sends nothing either.
    for (const [metres, status] of steps) {
      rideTo(kit, metres);
      expect(kit.geofence.getSnapshot().alarm?.status ?? null).toBe(status);
    }
    expect(statuses(kit)).toEqual(['warning', 'outside', 'warning', 'inside']);
    expect(patterns(kit)).toEqual([
      VIBRATION_PATTERNS.warning,
      VIBRATION_PATTERNS.violation,
      VIBRATION_PATTERNS.warning,
    ]);
    // Going back inside starts no pattern but stops the running one, and that happens once, at the
    // final 899 m.
    expect(kit.platform.vibration.cancels).toBe(1);
    const sent = kit.socket().sentOf('geofence-violation')[0];
    // The group is told the rider's display name, while the rider's own banner says "Tú".
    expect(sent).toMatchObject({
      roomId: 'room1',
      deviceId: 'DEV-ME',
      riderName: 'Ana',
      location: { lat: expect.any(Number) },
    });
  });

  // Switching the fence off does not touch the alarm by itself. The next position finds an
  // inactive fence with an own alarm still held, clears it and tells the group "inside".
  it('clears the own alarm at the next fix once the fence is off', async () => {
    const kit = await roadRoom();
    // With radius 0 the distance 0 already satisfies `d >= radius`, so the rider is outside even
    // at the exact centre.
    kit.socket().deliver('geofence-updated', fence({ radius: 0 }));
    await kit.settle();
    rideTo(kit, 0);
    expect(kit.geofence.getSnapshot().alarm).toEqual({ riderName: 'Tú', status: 'fuera', isMe: true });
    kit.socket().deliver('geofence-updated', fence({ radius: 0, active: false }));
    await kit.settle();
    rideTo(kit, 1);
    expect(kit.geofence.getSnapshot().alarm).toBeNull();
    expect(statuses(kit)).toEqual(['outside', 'inside']);
  });

  // The alarm state changes before the connection is checked, so the banner and the vibration work
  // without a socket and only the message is dropped.
  it('vibrates and shows the banner offline, and never sends the missed transitions later', async () => {
    const kit = await roadRoom();
    kit.socket().deliver('geofence-updated', fence());
    await kit.settle();
    kit.socket().drop();
    rideTo(kit, 1500);
    expect(kit.geofence.getSnapshot().alarm?.status).toBe('fuera');
    await kit.connect('sock-2');
    // After reconnecting, 1600 m is still outside and the held own status is already "fuera". The
    // check returns before sending, so the transition made offline stays unsent.
    rideTo(kit, 1600);
    expect(statuses(kit)).toEqual([]);
  });

  // One alarm slot is shared by the rider and the group, and the latest event takes it. A member's
  // alarm therefore hides the rider's own until the next fix.
  it('shows another member’s alarm with their name, and the rider’s own again at the next fix', async () => {
    const kit = await roadRoom();
    kit.socket().deliver('geofence-updated', fence());
    await kit.settle();
    rideTo(kit, 950);
    kit.socket().deliver('geofence-alarm', { deviceId: 'DEV-B', riderName: 'Beto', status: 'outside' });
    // The rider's own alarm coming back from the service is ignored by device id; otherwise this
    // "inside" would clear Beto's banner.
    kit.socket().deliver('geofence-alarm', { deviceId: 'DEV-ME', riderName: 'Ana', status: 'inside' });
    await kit.settle();
    expect(kit.geofence.getSnapshot().alarm).toEqual({ riderName: 'Beto', status: 'fuera', isMe: false });
    // The held alarm is not the rider's, so 951 m counts as a fresh entry into the near band
    // although 950 m had already raised it.
    rideTo(kit, 951);
    expect(kit.geofence.getSnapshot().alarm).toEqual({ riderName: 'Tú', status: 'cerca del límite', isMe: true });
    kit.socket().deliver('geofence-alarm', { deviceId: 'DEV-B', riderName: 'Beto', status: 'inside' });
    await kit.settle();
    expect(kit.geofence.getSnapshot().alarm).toBeNull();
  });
});

describe('the geofence form', () => {
  // Parsing stops at the first character that cannot continue the number, so trailing letters are
  // dropped and an exponent is accepted. Text that starts with no number gives null instead of
  // NaN.
  it.each([
    ['19.5', 19.5],
    ['  -99.13abc', -99.13],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
  ])('reads "%s" as %s', (text, value) => {
    expect(leadingNumber(text)).toBe(value);
  });

  // Typing one coordinate stops both from following the rider. A relayed fence replaces the whole
  // form, typed text included, and lets later fixes propose a centre again.
  it('follows the rider until a centre is typed, and takes the room’s fence when relayed', async () => {
    const kit = await roadRoom();
    rideTo(kit, 10);
    expect(kit.geofence.getSnapshot().form.centerLat).toBe(String(northBy(CENTER.lat, 10)));
    kit.geofence.editForm({ centerLat: '20.1' });
    rideTo(kit, 20);
    expect(kit.geofence.getSnapshot().form.centerLat).toBe('20.1');
    kit.socket().deliver('geofence-updated', fence({ radius: 500 }));
    await kit.settle();
    expect(kit.geofence.getSnapshot()).toMatchObject({
      form: { centerLat: '19.5', centerLng: '-99.1', radius: '500' },
      formActive: true,
    });
  });

  // The texts are parsed before sending: " 19.6" becomes 19.6 and "500 m" becomes 500.
  it('sends the fence and reports success once the service relayed it', async () => {
    const kit = await roadRoom();
    kit.geofence.editForm({ centerLat: ' 19.6', centerLng: '-99.2', radius: '500 m' });
    kit.geofence.setFormActive(true);
    // Not awaited yet: the save stays pending until the room's fence equals the sent one in
    // centre, radius and active flag, and the test delivers that relay further down.
    const saved = kit.geofence.saveGeofenceConfig();
    await kit.settle();
    const geofence = { centerLat: 19.6, centerLng: -99.2, radius: 500, active: true };
    expect(kit.socket().sentOf('update-geofence')).toEqual([{ roomId: 'room1', geofence }]);
    kit.socket().deliver('geofence-updated', geofence);
    expect(await saved).toBe(true);
    expect(kit.platform.alerts.current).toMatchObject({
      title: 'Éxito',
      message: 'Configuración de Geocerca actualizada y sincronizada.',
    });
  });

  // The first two cases stop at the schema, one with a null radius and one with a latitude beyond
  // 90. The third passes it with the form's untouched values and fails in delivery. All three end
  // in the same alert.
  it.each([
    ['a text that is no number', { radius: 'mil' }, false],
    ['a latitude off the globe', { centerLat: '95' }, false],
    ['a REST save that fails', {}, true],
  ])('alerts the error for %s', async (_case, patch, drop) => {
    const kit = await roadRoom();
    kit.platform.http.on('POST', api$('/rooms/room1/geofence'), { status: 500, json: { error: 'x' } });
    if (drop) kit.socket().drop();
    kit.geofence.editForm(patch);
    const saved = kit.geofence.saveGeofenceConfig();
    // Moves the fake clock through the whole relay wait, so the save settles without real time
    // passing.
    await kit.platform.clock.advanceAsync(RELAY_WAIT_MS);
    expect(await saved).toBe(false);
    expect(kit.platform.alerts.current).toMatchObject({
      title: 'Error',
      message: 'No se pudo actualizar la geocerca. Asegúrate de ingresar números válidos.',
    });
    // Invalid forms return before delivery starts, and with the socket down the save goes through
    // REST, so no case emits the fence.
    expect(kit.socket().sentOf('update-geofence')).toEqual([]);
  });
});
