/** The room's stage telemetry: how far each entry into a room got, each stage once per screen. */

export type RoomStage =
  | 'room_render'
  | 'socket_effect'
  | 'socket_init'
  | 'socket_connected'
  | 'room_joined'
  | 'location_first_emit'
  | 'state_loaded'
  | 'bg_started';

/** The shell's `pingStage`: sends at once and never fails towards its caller. */
export type PingStage = (stage: string, fields?: Readonly<Record<string, unknown>>) => void;

/** `pingOnce`: the first call for a stage posts it with `deviceId` and `roomId` ahead of `extra`. */
export function createPingOnce(
  pingStage: PingStage,
  identity: { readonly deviceId?: string; readonly roomId?: string },
): (stage: RoomStage, extra?: Readonly<Record<string, unknown>>) => void {
  const sent = new Set<RoomStage>();
  return (stage, extra = {}) => {
    if (sent.has(stage)) return;
    sent.add(stage);
    try {
      pingStage(stage, { deviceId: identity.deviceId, roomId: identity.roomId, ...extra });
    } catch {
      // Telemetry never gets in the room's way.
    }
  };
}
