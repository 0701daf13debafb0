/**
 * Background location for rooms and guardian trips, and the small permission operations the room
 * uses. One instance per process, made at start: it registers the task before any screen opens.
 */
import type { Alerts } from '../../platform/alerts';
import { DeviceError, errorMessage } from '../../platform/deviceError';
import type { DeviceFacts } from '../../platform/deviceFacts';
import type { KeyValueStore } from '../../platform/kv';
import type { BackgroundUpdateSettings, LocationService } from '../../platform/location';
import type { AppPermission, AppPermissions } from '../../platform/permissions';
import { BackgroundDisclosure } from './disclosure';
import { clearBackgroundSession, saveBackgroundSession, type BackgroundSession } from './session';
import { BG_LOCATION_TASK, createLocationTask, type LocationTaskDeps } from './task';

export const BACKGROUND_UPDATE_SETTINGS: BackgroundUpdateSettings = {
  accuracy: 'high',
  // One delivery at most every 3 s and 3 m: enough for the live map, cheap on the battery.
  minIntervalMs: 3_000,
  minDistanceM: 3,
  pausesAutomatically: false,
  showsBackgroundIndicator: true,
  notification: { title: '🏍️ VELKO en ruta', body: 'Ángel Guardián y odómetro activos', color: '#42F59E' },
};

/** What a browser says instead of opening its settings, which a page cannot do. */
export const SETTINGS_TEXTS = {
  title: 'Ajustes del sitio',
  message:
    'El navegador no deja que VELKO abra sus ajustes. Toca el candado o el ícono junto a la dirección del sitio, ' +
    'entra a «Permisos» o «Configuración del sitio» y permite Ubicación, Micrófono y Notificaciones. ' +
    'Después vuelve a VELKO.',
} as const;

/** Which of the three the room's microphone start found granted (true also where the system lacks one). */
export interface PermissionSummary {
  readonly mic: boolean;
  readonly bluetooth: boolean;
  readonly notifications: boolean;
}

/** System API levels that brought the Bluetooth connect and post notifications permissions. */
const BLUETOOTH_CONNECT_API_LEVEL = 31;
const POST_NOTIFICATIONS_API_LEVEL = 33;

export interface BackgroundLocationDeps extends LocationTaskDeps {
  readonly location: LocationService;
  readonly kv: KeyValueStore;
  readonly alerts: Alerts;
  readonly permissions: AppPermissions;
  readonly deviceFacts: DeviceFacts;
  readonly log?: Pick<Console, 'warn'>;
}

export class BackgroundLocation {
  private readonly disclosure: BackgroundDisclosure;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: BackgroundLocationDeps) {
    this.disclosure = new BackgroundDisclosure(deps);
    this.log = deps.log ?? console;
  }

  /** Registers the task with the location service; done once when the process starts. */
  registerTask(): void {
    this.deps.location.defineTask(BG_LOCATION_TASK, createLocationTask(this.deps));
  }

  /**
   * Saves the record first, then needs the foreground permission; the disclosure's answer does
   * not matter (the updates also run with foreground permission only). True when the updates run.
   */
  readonly startBackgroundTracking = async (session: BackgroundSession): Promise<boolean> => {
    const { location } = this.deps;
    try {
      await saveBackgroundSession(this.deps, session);
      if ((await location.requestForegroundPermission()) !== 'granted') return false;
      await this.disclosure.request(false).catch(() => false);
      if (!(await location.hasStartedUpdates(BG_LOCATION_TASK))) {
        await location.startUpdates(BG_LOCATION_TASK, BACKGROUND_UPDATE_SETTINGS);
      }
      return true;
    } catch (error) {
      this.log.warn('startBackgroundTracking error:', errorMessage(error));
      return false;
    }
  };

  /** Whether the updates run now (a reload or a killed page ends them on the web); false when unknown. */
  readonly isBackgroundTracking = async (): Promise<boolean> => {
    try {
      return await this.deps.location.hasStartedUpdates(BG_LOCATION_TASK);
    } catch {
      return false;
    }
  };

  /** Stops the updates and removes the record; never fails. Ends a room's and a trip's tracking alike. */
  readonly stopBackgroundTracking = async (): Promise<void> => {
    const { location } = this.deps;
    try {
      if (await location.hasStartedUpdates(BG_LOCATION_TASK)) await location.stopUpdates(BG_LOCATION_TASK);
    } catch {
      // Not running after all.
    }
    await clearBackgroundSession(this.deps);
  };

  /** True when background location is granted; shows the disclosure first (one at a time). */
  readonly requestBackgroundLocationWithDisclosure = (force = false): Promise<boolean> =>
    this.disclosure.request(force);

  /** Microphone, and Bluetooth connect and post notifications where the system has them, asked at once. */
  readonly requestAppPermissions = async (): Promise<PermissionSummary> => {
    const { permissions } = this.deps;
    try {
      const apiLevel = this.apiLevel();
      // Where the system has no API levels (a browser), whatever it defines is asked for.
      const since = (level: number) => apiLevel === null || apiLevel >= level;
      const wanted: [AppPermission, boolean][] = [
        ['microphone', true],
        ['bluetoothConnect', since(BLUETOOTH_CONNECT_API_LEVEL)],
        ['postNotifications', since(POST_NOTIFICATIONS_API_LEVEL)],
      ];
      const list = wanted.filter(([permission, due]) => due && permissions.defines(permission)).map(([p]) => p);
      const answers = list.length > 0 ? await permissions.request(list) : {};
      const granted = (permission: AppPermission) => !list.includes(permission) || answers[permission] === 'granted';
      return {
        mic: granted('microphone'),
        bluetooth: granted('bluetoothConnect'),
        notifications: granted('postNotifications'),
      };
    } catch (error) {
      this.log.warn('requestAppPermissions error:', errorMessage(error));
      return { mic: true, bluetooth: true, notifications: true };
    }
  };

  /** True when the microphone is granted; false otherwise or on failure. */
  readonly requestMicPermission = async (): Promise<boolean> => {
    try {
      const answers = await this.deps.permissions.request(['microphone']);
      return answers.microphone === 'granted';
    } catch {
      return false;
    }
  };

  /** The app's system settings page; in a browser, which cannot open it, an alert says how to get there. */
  readonly openAppSettings = async (): Promise<void> => {
    try {
      await this.deps.permissions.openSettings();
    } catch (error) {
      if (error instanceof DeviceError && error.code === 'unsupported') {
        this.deps.alerts.alert(SETTINGS_TEXTS.title, SETTINGS_TEXTS.message);
      }
    }
  };

  private apiLevel(): number | null {
    try {
      return this.deps.deviceFacts.read().apiLevel;
    } catch {
      return null;
    }
  }
}
