/** Audio output routes over the app's `ZentrovaAudio`; none ever fails. */
import type { AudioRoute, ZentrovaAudio } from '../platform/audioRoutes';
import { callExtension } from './extension';
import { warnFailure } from './warn';

export type { AudioRoute, KnownAudioRouteId, ZentrovaAudio } from '../platform/audioRoutes';

type Audio = ZentrovaAudio | null | undefined;
const NAME = 'ZentrovaAudio';

/** The phone's audio outputs, the current one `active`; empty (and a warning) when they cannot be read. */
export async function getAudioRoutes(audio: Audio): Promise<AudioRoute[]> {
  try {
    const routes = await callExtension(audio, NAME, 'getRoutes', (extension) => extension.getRoutes());
    return Array.isArray(routes) ? [...routes] : [];
  } catch (error) {
    warnFailure('getAudioRoutes', error);
    return [];
  }
}

/** True when the output was switched to the route `id`; false (and a warning) otherwise. */
export async function setAudioRoute(audio: Audio, id: string): Promise<boolean> {
  try {
    await callExtension(audio, NAME, 'setRoute', (extension) => extension.setRoute(id));
    return true;
  } catch (error) {
    warnFailure('setAudioRoute', error);
    return false;
  }
}
