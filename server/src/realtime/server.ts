import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, InterServerEvents, ServerToClientEvents } from '@velko/contract';
import type { AuthUser } from '../auth/guard.js';

/** What the service keeps on a connection: the rider (set by `socketAuth`) and the room it joined. */
export interface RoomSocketData {
  user?: AuthUser;
  /** sha256 of the token the connection signed in with */
  tokenHash?: string;
  roomId?: string;
}

export type RoomServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, RoomSocketData>;
export type RoomSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, RoomSocketData>;

/** The Socket.IO room of a ride room's connections. */
export const roomChannel = (roomId: string) => `room:${roomId}`;

/** The service's realtime server with the wire's event maps. */
export const typedIo = (io: Server) => io as unknown as RoomServer;
