import type { Server as SocketServer, Socket } from 'socket.io';
import { HandshakeAuthSchema } from '@velko/contract';
import type { Db } from '../db/index.js';
import { userForToken, type AuthUser } from '../auth/guard.js';
import { sha256 } from '../auth/tokens.js';

/** Every authenticated connection of a rider sits in this room, so all of them can be reached at once. */
export const userRoom = (userId: string) => `user:${userId}`;

export const SOCKET_AUTH_FAILED = 'Sesión no válida. Inicia sesión de nuevo.';

/** The rider of a connection that passed `socketAuth`. */
export function socketUser(socket: Socket): AuthUser {
  const user = (socket.data as { user?: AuthUser }).user;
  if (!user) throw new Error('socket without an authenticated rider');
  return user;
}

/**
 * Handshake check: the bearer token travels in `auth: { token }`, never in the URL. An unknown token
 * refuses the connection (the client sees connect_error with the Spanish message); a known one puts the
 * rider on `socket.data.user` and joins `userRoom(id)`.
 */
export function socketAuth(db: Db) {
  return (socket: Socket, next: (err?: Error) => void) => {
    const auth = HandshakeAuthSchema.safeParse(socket.handshake.auth);
    const lookup = auth.success ? userForToken(db, auth.data.token) : Promise.resolve(undefined);
    lookup.then(
      (user) => {
        if (!user) return next(new Error(SOCKET_AUTH_FAILED));
        (socket.data as { user?: AuthUser }).user = user;
        // Which sign-in the connection rests on (its hash only): signing out ends that one's connections.
        (socket.data as { tokenHash?: string }).tokenHash = sha256(auth.success ? auth.data.token : '');
        void socket.join(userRoom(user.id));
        next();
      },
      () => next(new Error('No se pudo verificar la sesión. Intenta de nuevo.')),
    );
  };
}

/** Closes every open connection of a rider, on this process and (through the adapter) on the others. */
export function disconnectUser(io: SocketServer, userId: string): void {
  io.in(userRoom(userId)).disconnectSockets(true);
}

/** Closes the connections of one sign-in of a rider, on every process. */
export async function disconnectToken(io: SocketServer, userId: string, tokenHash: string): Promise<void> {
  const sockets = await io.in(userRoom(userId)).fetchSockets();
  for (const socket of sockets) {
    if ((socket.data as { tokenHash?: string }).tokenHash === tokenHash) socket.disconnect(true);
  }
}
