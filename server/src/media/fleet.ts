import { createHash } from 'node:crypto';
import type { Logger } from '../http/security.js';
import { MediaRooms, type Credentials, type MediaSettings, type ReachabilityListener } from './rooms.js';

/**
 * Several Janus instances, each room placed on one by rendezvous hashing of the room id over the
 * configured list: every service process places a room on the same instance with nothing shared
 * but the settings (so the placement holds across processes and restarts), and adding an instance
 * moves only the rooms that now rank it first.
 */
export class MediaFleet {
  private readonly instances: { key: string; rooms: MediaRooms }[];

  constructor(
    settings: Omit<MediaSettings, 'janusUrl' | 'publicUrl'>,
    urls: readonly { janusUrl: string; publicUrl: string }[],
    log: Logger,
  ) {
    this.instances = urls.map((url) => ({ key: url.janusUrl, rooms: new MediaRooms({ ...settings, ...url }, log) }));
  }

  /** The instance `roomId` lives on. */
  placeOf(roomId: string): MediaRooms {
    let best = this.instances[0]!;
    let bestScore = '';
    for (const instance of this.instances) {
      const score = createHash('sha256').update(`${instance.key}\n${roomId}`).digest('hex');
      if (score > bestScore) [best, bestScore] = [instance, score];
    }
    return best.rooms;
  }

  isMedia(roomId: string): Promise<boolean> {
    return this.placeOf(roomId).isMedia(roomId);
  }

  async ensure(roomId: string): Promise<void> {
    await this.placeOf(roomId).ensure(roomId);
  }

  credentials(roomId: string, userId: string): Promise<Credentials> {
    return this.placeOf(roomId).credentials(roomId, userId);
  }

  has(roomId: string): boolean {
    return this.placeOf(roomId).has(roomId);
  }

  remove(roomId: string): Promise<void> {
    return this.placeOf(roomId).remove(roomId);
  }

  /** Any instance stopped or started answering. */
  onReachability(listener: ReachabilityListener): () => void {
    const stops = this.instances.map((instance) => instance.rooms.onReachability(listener));
    return () => stops.forEach((stop) => stop());
  }

  async close(): Promise<void> {
    await Promise.all(this.instances.map((instance) => instance.rooms.close()));
  }
}
