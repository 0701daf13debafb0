import { getAudioRoutes, setAudioRoute, type AudioRoute, type ZentrovaAudio } from '../../device/audioRoutes';

export interface AudioOutputsState {
  /** The routes last read. */
  readonly audioRoutes: readonly AudioRoute[];
}

/** The routes the intercom tab offers: the ones that can be chosen now, and the current one. */
export function shownAudioRoutes(routes: readonly AudioRoute[]): AudioRoute[] {
  return routes.filter((route) => route.available || route.active);
}

/**
 * The intercom's audio output choice over the app's audio router. The list is read when the
 * intercom tab is shown; an empty or failed read keeps the last list.
 */
export class AudioOutputs {
  private current: AudioOutputsState = { audioRoutes: [] };
  private closed = false;
  private readonly listeners = new Set<(state: AudioOutputsState) => void>();

  constructor(private readonly audio: ZentrovaAudio | null | undefined) {}

  get state(): AudioOutputsState {
    return this.current;
  }

  subscribe(listener: (state: AudioOutputsState) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async refreshAudioRoutes(): Promise<void> {
    const routes = await getAudioRoutes(this.audio);
    if (this.closed || routes.length === 0) return;
    this.current = { audioRoutes: routes };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** A route button was pressed: switch, and read the list again when that worked. */
  async selectAudioRoute(id: string): Promise<boolean> {
    const switched = await setAudioRoute(this.audio, id);
    if (switched) await this.refreshAudioRoutes();
    return switched;
  }

  /** The room's socket session starts on the loudspeaker. */
  useSpeaker(): Promise<boolean> {
    return setAudioRoute(this.audio, 'speaker');
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
