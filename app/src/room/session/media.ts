/** The room's way to the media server, through the service: a member's credentials and the mesh's failure report. */
import { MediaCredentialsSchema, type MediaCredentials } from '@velko/contract';
import type { RoomApi } from '../RoomSession';

const CREDENTIALS_TIMEOUT_MS = 8_000;

export function mediaAccess(
  api: Pick<RoomApi, 'post'>,
  roomId: string,
  signal: AbortSignal,
  log: Pick<Console, 'warn'>,
) {
  const base = `/rooms/${encodeURIComponent(roomId)}/media`;
  return {
    /** The member's credentials; null when the service says the room talks over the mesh (409); throws otherwise. */
    async loadCredentials(): Promise<MediaCredentials | null> {
      const result = await api.post(`${base}/credentials`, undefined, { timeoutMs: CREDENTIALS_TIMEOUT_MS, signal });
      if (!result.ok) {
        if (result.kind === 'http' && result.status === 409) return null;
        throw new Error(result.message);
      }
      const parsed = MediaCredentialsSchema.safeParse(result.data);
      if (!parsed.success) throw new Error('unexpected credentials');
      return parsed.data;
    },
    reportMeshFailure(): void {
      void api.post(`${base}/mesh-failed`, undefined, { signal }).then((result) => {
        if (!result.ok && result.kind !== 'aborted') log.warn('mesh-failed report:', result.message);
      });
    },
  };
}
