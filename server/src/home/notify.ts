import type { Server as SocketServer } from 'socket.io';
import type { GroupDeletedPayload, GroupUpdatedPayload } from '@velko/contract';
import { userRoom } from '../realtime/auth.js';

/**
 * Tells the homes of these riders that a group is gone for them, so their lists drop it at once. The
 * home connection needs no handler of its own: the handshake middleware authenticates it and joins it to
 * the rider's room, which is all these events need.
 */
export function tellGroupDeleted(io: SocketServer, userIds: readonly string[], groupId: string): void {
  if (userIds.length === 0) return;
  const payload: GroupDeletedPayload = { groupId };
  io.to(userIds.map(userRoom)).emit('group_deleted', payload);
}

/** Tells the homes of a group's members that its members changed (a rider joined), so open lists refresh. */
export function tellGroupUpdated(io: SocketServer, userIds: readonly string[], groupId: string): void {
  if (userIds.length === 0) return;
  const payload: GroupUpdatedPayload = { groupId };
  io.to(userIds.map(userRoom)).emit('group_updated', payload);
}
