/** The room's notice banner and the notices the room's own events raise. */
import type { PresencePayload, RouteDeviationPayload } from '@velko/contract';
import type { Cancel, Timers } from '../../platform/clock';

/** A notice stays this long; a newer one replaces it and gets the full time. */
export const NOTICE_MS = 5_000;
/** Spoken notices are a little below full volume, under the intercom. */
export const NOTICE_VOLUME = 0.8;

export const NOTICE_TEXTS = {
  joined: (name: string) => `🟢 ${name} entró a la sala`,
  left: (name: string) => `🔴 ${name} salió de la sala`,
  routeDeviation: (name: string, distance: string) => `⚠️ ${name} se salió de la ruta (${distance} m)`,
  handover: (from: string, to: string) => `🔄 Cambio de red (${from} ➔ ${to}), reconectando audio...`,
} as const;

export interface Notice {
  readonly text: string;
  readonly speak: boolean;
}

const nameOf = (displayName: string | undefined, deviceId: string) => displayName || deviceId;

/** "user-joined" / "user-left" about someone else; nothing about the rider. */
export function presenceNotice(
  kind: 'user-joined' | 'user-left',
  { deviceId, displayName }: Pick<PresencePayload, 'deviceId' | 'displayName'>,
  ownDeviceId: string,
): Notice | null {
  if (deviceId === ownDeviceId) return null;
  const name = nameOf(displayName, deviceId);
  return { text: kind === 'user-joined' ? NOTICE_TEXTS.joined(name) : NOTICE_TEXTS.left(name), speak: true };
}

/** Another member left the route; spoken only while the route voice is on. */
export function routeDeviationNotice(
  { deviceId, displayName, distance }: Partial<RouteDeviationPayload> & Pick<RouteDeviationPayload, 'deviceId'>,
  ownDeviceId: string,
  routeVoiceOn: boolean,
): Notice | null {
  if (deviceId === ownDeviceId) return null;
  const metres = typeof distance === 'number' && distance !== 0 ? String(distance) : '?';
  return { text: NOTICE_TEXTS.routeDeviation(nameOf(displayName, deviceId), metres), speak: routeVoiceOn };
}

export interface NoticeBannerDeps {
  readonly timers: Pick<Timers, 'setTimeout'>;
  /** Shows the text, or clears the banner with null. */
  readonly show: (text: string | null) => void;
  /** Says the text (emoji are stripped by the speaker); never fails. */
  readonly speak: (text: string) => void;
}

/** `showNotice`: one banner, cleared 5 s after the latest notice. */
export class NoticeBanner {
  private clear: Cancel | null = null;
  private closed = false;

  constructor(private readonly deps: NoticeBannerDeps) {}

  show(text: string, speak = true): void {
    if (this.closed) return;
    this.deps.show(text);
    this.clear?.();
    this.clear = this.deps.timers.setTimeout(() => {
      this.clear = null;
      this.deps.show(null);
    }, NOTICE_MS);
    if (speak) this.deps.speak(text);
  }

  close(): void {
    this.closed = true;
    this.clear?.();
    this.clear = null;
  }
}
