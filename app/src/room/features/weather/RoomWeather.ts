/**
 * The weather of a room screen: checked at the rider's position when the room has one, at every move
 * of it, at every change of helmet mode and every 15 minutes since the last check; in helmet mode a
 * report of rain or worse is spoken.
 */
import type { TimeSource, Timers, Cancel } from '../../../platform/clock';
import type { TextToSpeech } from '../../../platform/speech';
import { speakEs } from '../../../device/speech';
import { shouldAnnounceWeather, type WeatherClient, type WeatherReport } from '../../../service/weatherClient';
import type { RoomSession } from '../../RoomSession';
import type { RoomSnapshot } from '../../state/store';

/** The check runs again after this long without another reason. */
export const WEATHER_CHECK_INTERVAL_MS = 900_000;
/** The same spoken warning is not repeated sooner than this (the check runs at every move). */
export const WEATHER_SPEECH_REPEAT_MS = 900_000;
export const WEATHER_SPEECH_VOLUME = 0.8;

export const weatherSpeech = (report: WeatherReport) =>
  `Atención: ${report.current.label} en tu zona. ${report.current.temperature} grados.`;

export interface RoomWeatherState {
  /** The last report received; null until the first check that gave one. */
  readonly weather: WeatherReport | null;
}

export type WeatherRoom = Pick<RoomSession, 'getSnapshot' | 'subscribe' | 'addHooks'>;

export interface RoomWeatherDeps {
  readonly room: WeatherRoom;
  readonly client: Pick<WeatherClient, 'getWeather'>;
  readonly clock: TimeSource & Pick<Timers, 'setTimeout'>;
  readonly speech: TextToSpeech;
}

interface Spoken {
  readonly text: string;
  readonly at: number;
}

export class RoomWeather {
  private state: RoomWeatherState = { weather: null };
  private readonly listeners = new Set<(state: RoomWeatherState) => void>();
  private timer: Cancel | null = null;
  private last: { lat: number; lng: number; helmet: boolean } | null = null;
  /** Checks are numbered: a late answer never replaces a newer one. */
  private asked = 0;
  private applied = 0;
  private spoken: Spoken | null = null;
  private closed = false;

  constructor(private readonly deps: RoomWeatherDeps) {}

  readonly getSnapshot = (): RoomWeatherState => this.state;

  readonly subscribe = (listener: (state: RoomWeatherState) => void): (() => void) => {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  };

  install(): () => void {
    return this.deps.room.addHooks({
      onOpen: () => {
        const stop = this.deps.room.subscribe((snapshot) => this.follow(snapshot));
        return () => {
          stop();
          this.close();
        };
      },
    });
  }

  close(): void {
    this.closed = true;
    this.timer?.();
    this.timer = null;
    this.listeners.clear();
  }

  private follow({ screen }: RoomSnapshot) {
    if (this.closed) return;
    // The placeholder position is not where the rider is: no weather until a real (or simulated) one.
    if (!screen.hasRealFix && !screen.simulatorOn) return;
    const now = { lat: screen.ownPosition.lat, lng: screen.ownPosition.lng, helmet: screen.helmetMode };
    const last = this.last;
    if (last && last.lat === now.lat && last.lng === now.lng && last.helmet === now.helmet) return;
    this.last = now;
    void this.check();
  }

  /** The room's weather check; its failures leave the shown report as it is. */
  async check(): Promise<void> {
    if (this.closed) return;
    this.timer?.();
    this.timer = this.deps.clock.setTimeout(() => void this.check(), WEATHER_CHECK_INTERVAL_MS);
    const { screen } = this.deps.room.getSnapshot();
    const id = ++this.asked;
    let report: WeatherReport | null = null;
    try {
      report = await this.deps.client.getWeather(screen.ownPosition.lat, screen.ownPosition.lng);
    } catch {
      return;
    }
    if (this.closed || id < this.applied) return;
    this.applied = id;
    // A report that no longer answers (too old to reuse and the service down) leaves the map.
    if (report !== this.state.weather) this.update({ weather: report });
    if (report && shouldAnnounceWeather(report.current.severity) && this.deps.room.getSnapshot().screen.helmetMode) {
      this.announce(report);
    }
  }

  private announce(report: WeatherReport) {
    const text = weatherSpeech(report);
    const now = this.deps.clock.now();
    if (this.spoken && this.spoken.text === text && now - this.spoken.at < WEATHER_SPEECH_REPEAT_MS) return;
    this.spoken = { text, at: now };
    void speakEs(this.deps.speech, text, { language: 'es-MX', volume: WEATHER_SPEECH_VOLUME });
  }

  private update(patch: Partial<RoomWeatherState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
