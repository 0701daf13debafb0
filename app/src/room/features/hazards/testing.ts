/** Test support: a room over the fake platform with the road features plugged in, and the service played by hand. */
import type { Hazard } from '@velko/contract';
import { createRoomKit, SERVICE_URL, type RoomKitOptions } from '../../session/testing';
import { createRoadFeatures } from './roadFeatures';

export const api$ = (path: string) => `${SERVICE_URL}/api${path}`;

export async function roadRoom(options: RoomKitOptions = {}) {
  const kit = createRoomKit(options);
  const road = createRoadFeatures(kit.session, kit.platform, kit.api, { log: { warn: () => undefined } });
  kit.session.open();
  await kit.connect();
  return { ...kit, ...road };
}

export type RoadRoom = Awaited<ReturnType<typeof roadRoom>>;

/** A hazard as the service relays it. */
export const hazardAt = (id: string, lat: number, lng: number, change: Partial<Hazard> = {}): Hazard => ({
  id,
  lat,
  lng,
  type: 'bache',
  description: 'Reportado por Beto',
  createdBy: 'Beto',
  ...change,
});

/** Metres north of a latitude, as the room's flat-earth formula counts them. */
export const northBy = (lat: number, metres: number) => lat + metres / 110_574;
