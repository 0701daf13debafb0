/*
 * Tests the buffer that holds riders' room positions in memory and writes them to the table in
 * batches. Positions go in through keep, can be seen with heldIn, and reach the table on flush or
 * close. Riders, groups and rooms are real rows made through the test service, because the writer
 * must cope when they disappear. The tests share one writer and call flush themselves; the test of
 * closing makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoomPositionWrites } from '../src/roomstate/positions.js';
import type { StoredPosition } from '../src/roomstate/store.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, type Rider } from './groups.riders.js';
import { riders, roomOf } from './realtime.room.js';

describe('room positions written in batches', () => {
  let t: TestService;
  // Written only when told (the interval is far beyond any test), on the service's own database.
  let writes: RoomPositionWrites;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    writes = new RoomPositionWrites(t.service.ctx.db, t.service.ctx.log, 3_600_000);
  });
  afterAll(async () => {
    // The writer closes first, since closing writes what is still held and needs the service's
    // database.
    await writes.close();
    await t.close();
  });

  const position = (rider: Rider, lat: number, updatedAt: number): StoredPosition => ({
    userId: rider.id,
    deviceId: rider.deviceId,
    location: { lat, lng: -99.1, speed: 30, heading: 90, updatedAt },
  });
  // Sorted by latitude so the row order is fixed; tests give the rider listed first the lower
  // value.
  const inTable = (roomId: string) =>
    t.service.ctx.db.kysely
      .selectFrom('room_positions')
      .select(['user_id', 'lat', 'updated_at', 'left_at'])
      .where('room_id', '=', roomId)
      .orderBy('lat')
      .execute();
  // Works on a copy of what the writer holds. The default sort compares as text, which suits
  // latitudes with two digits before the point.
  const held = (roomId: string) => [...writes.heldIn(roomId)].map((p) => p.location.lat).sort();

  it('holds the newest position of each rider until the write, then the table has it', async () => {
    const [ana, beto] = await riders(t, 'Ana', 'Beto');
    const { roomId } = await roomOf([ana!, beto!]);
    const now = Date.now();
    // The promise is not awaited, because the test must look at the held positions before anything
    // is written.
    void writes.keep(roomId, position(ana!, 19.1, now - 2000));
    void writes.keep(roomId, position(ana!, 19.3, now));
    // An older one arriving late does not replace the newer one held.
    void writes.keep(roomId, position(ana!, 19.2, now - 1000));
    void writes.keep(roomId, position(beto!, 19.4, now));
    expect(held(roomId)).toEqual([19.3, 19.4]);
    // Nothing has reached the table yet, so the values above came from memory alone.
    expect(await inTable(roomId)).toEqual([]);

    await writes.flush();
    expect(held(roomId)).toEqual([]);
    expect(await inTable(roomId)).toEqual([
      { user_id: ana!.id, lat: 19.3, updated_at: now, left_at: null },
      { user_id: beto!.id, lat: 19.4, updated_at: now, left_at: null },
    ]);
  });

  it('never writes an older position over a newer row, and keeps the leave time', async () => {
    const [caro] = await riders(t, 'Caro');
    const { roomId } = await roomOf([caro!]);
    const now = Date.now();
    void writes.keep(roomId, position(caro!, 20.2, now));
    await writes.flush();
    // Marks the rider as gone directly in the row, so the next write meets a row that has a leave
    // time.
    await t.service.ctx.db.kysely
      .updateTable('room_positions')
      .set({ left_at: now + 1 })
      .where('user_id', '=', caro!.id)
      .execute();
    // After the flush the writer holds nothing for Caro, so this older position is held and only
    // the write can turn it down. The row must keep 20.2, its time and its leave time.
    void writes.keep(roomId, position(caro!, 20.1, now - 500));
    await writes.flush();
    expect(await inTable(roomId)).toEqual([{ user_id: caro!.id, lat: 20.2, updated_at: now, left_at: now + 1 }]);
  });

  it('skips riders and rooms that are gone and still writes the rest of the batch', async () => {
    const [dani, eva, fer] = await riders(t, 'Dani', 'Eva', 'Fer');
    const kept = await roomOf([dani!, eva!]);
    const gone = await roomOf([fer!]);
    const now = Date.now();
    void writes.keep(kept.roomId, position(dani!, 21.1, now));
    void writes.keep(kept.roomId, position(eva!, 21.2, now));
    void writes.keep(gone.roomId, position(fer!, 21.3, now));
    const k = t.service.ctx.db.kysely;
    // Removed after their positions were taken in, so the batch contains a missing rider and a
    // room whose group is gone. Dani's position shares that batch and must still be written.
    await k.deleteFrom('users').where('id', '=', eva!.id).execute();
    await k.deleteFrom('groups').where('id', '=', gone.group.id).execute();

    await writes.flush();
    expect(await inTable(kept.roomId)).toEqual([{ user_id: dani!.id, lat: 21.1, updated_at: now, left_at: null }]);
    expect(await inTable(gone.roomId)).toEqual([]);
    // Nothing is left over to be tried again.
    expect([...held(kept.roomId), ...held(gone.roomId)]).toEqual([]);
  });

  it('forgets what is held for a rider who left or a room that is gone', async () => {
    const [gabo, hilda, iker] = await riders(t, 'Gabo', 'Hilda', 'Iker');
    const one = await roomOf([gabo!, hilda!]);
    const two = await roomOf([iker!]);
    const now = Date.now();
    void writes.keep(one.roomId, position(gabo!, 22.1, now));
    void writes.keep(one.roomId, position(hilda!, 22.2, now));
    void writes.keep(two.roomId, position(iker!, 22.3, now));
    // Dropping one rider leaves the others in the room alone: Hilda's 22.2 stays held, while
    // Gabo's 22.1 goes. Dropping a room clears everything held for it.
    writes.drop(one.roomId, gabo!.id);
    writes.dropRoom(two.roomId);
    expect([...held(one.roomId), ...held(two.roomId)]).toEqual([22.2]);
    // The table is checked after a flush to show that dropped positions do not surface later.
    await writes.flush();
    expect((await inTable(one.roomId)).map((r) => r.lat)).toEqual([22.2]);
    expect(await inTable(two.roomId)).toEqual([]);
  });

  it('writes what is held on close, and every position at once after it', async () => {
    const [ivan] = await riders(t, 'Ivan');
    const { roomId } = await roomOf([ivan!]);
    // A separate writer, because closing the shared one would end batching for the other tests.
    const own = new RoomPositionWrites(t.service.ctx.db, t.service.ctx.log, 3_600_000);
    const now = Date.now();
    void own.keep(roomId, position(ivan!, 23.1, now));
    // No flush is called, so the row can only come from the close itself.
    await own.close();
    expect((await inTable(roomId)).map((r) => r.lat)).toEqual([23.1]);
    // Here the promise is awaited: after closing there is no later batch, and the row must be
    // there once it resolves. The time is one millisecond newer, since an older position would not
    // replace the row.
    await own.keep(roomId, position(ivan!, 23.2, now + 1));
    expect((await inTable(roomId)).map((r) => r.lat)).toEqual([23.2]);
  });
});
