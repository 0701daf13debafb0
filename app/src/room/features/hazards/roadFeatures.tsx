/**
 * The room's road features together: hazards, the geofence and the weather, made for one room
 * session and drawn on its screen (map tab, helmet map, tools tab, banner).
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { ApiClient } from '../../../service/apiClient';
import { sharedWeatherClient } from '../../../service/weatherClient';
import type { Platform } from '../../../platform';
import type { RoomSession } from '../../RoomSession';
import type { RoomSnapshot } from '../../state/store';
import type { NotificationManager } from '../alarms/NotificationManager';
import { sharedNotificationManager } from '../alarms/shared';
import type { RoomMapFeatures, RoomMapLayerSet } from '../map/RoomMapTab';
import type { RoomMapSettingsState } from '../map/RoomMapSettings';
import { RoomGeofence } from '../geofence/RoomGeofence';
import { GeofenceBanner, GeofenceToolsCard, useGeofenceLayer } from '../geofence/GeofenceViews';
import { RoomWeather } from '../weather/RoomWeather';
import { useWeatherLayer, WeatherBadge } from '../weather/WeatherViews';
import { HazardQuickRow, HazardToolsCard, useHazardLayer } from './HazardViews';
import { RoomHazards } from './RoomHazards';

export interface RoadFeatures {
  readonly hazards: RoomHazards;
  readonly geofence: RoomGeofence;
  readonly weather: RoomWeather;
}

export type RoadPlatform = Pick<Platform, 'alerts' | 'clock' | 'vibration' | 'speech'>;

/** Made with the room session, before it opens: their hooks start and stop with it. */
export function createRoadFeatures(
  room: Pick<
    RoomSession,
    'roomParams' | 'isConnected' | 'emit' | 'getSnapshot' | 'subscribe' | 'updateRoom' | 'addHooks'
  >,
  platform: RoadPlatform,
  api: Pick<ApiClient, 'get' | 'post' | 'delete'>,
  options: {
    /** The room's one alarm manager (the SOS shares it); the app's shared one when absent. */
    readonly alarms?: NotificationManager;
    readonly log?: Pick<Console, 'warn'>;
  } = {},
): RoadFeatures {
  const alarms = options.alarms ?? sharedNotificationManager(platform.vibration);
  const log = options.log ?? console;
  const hazards = new RoomHazards({ room, api, alerts: platform.alerts, clock: platform.clock, alarms, log });
  const geofence = new RoomGeofence({ room, api, alerts: platform.alerts, timers: platform.clock, alarms, log });
  const weather = new RoomWeather({
    room,
    client: sharedWeatherClient({ api, clock: platform.clock, log }),
    clock: platform.clock,
    speech: platform.speech,
  });
  hazards.install();
  geofence.install();
  weather.install();
  return { hazards, geofence, weather };
}

export interface RoadViews {
  /**
   * The map tab's places: quick row (the hazard buttons), layers, weather badge and toggle, marker
   * callouts. `between` goes after the fence and before the hazards (the route's line and points).
   */
  readonly map: RoomMapFeatures;
  /** The hazard buttons alone, for a quick row another feature frames. */
  readonly hazardButtons: ReactNode;
  /** The helmet map's layers (its own ids), before `helmetBetween`. */
  readonly helmetLayers: readonly RoomMapLayerSet[];
  readonly toolsHazards: ReactNode;
  readonly toolsGeofence: ReactNode;
  /** Above everything else on the room screen. */
  readonly banner: ReactNode;
}

export interface RoadViewOptions {
  readonly small: boolean;
  readonly onToggleWeather: () => void;
  /** Other features' layers, drawn over the fence and under the hazards (the route). */
  readonly between?: readonly RoomMapLayerSet[];
  readonly helmetBetween?: readonly RoomMapLayerSet[];
  /** Frames the hazard buttons in the map tab's quick row (the route voice switch sits beside them). */
  readonly quickRow?: (hazardButtons: ReactNode) => ReactNode;
}

const NO_LAYERS: readonly RoomMapLayerSet[] = [];

/** What the room screen draws of the road features; call it on every render of the room view. */
export function useRoadViews(
  features: RoadFeatures,
  snapshot: RoomSnapshot,
  settings: RoomMapSettingsState,
  clock: RoadPlatform['clock'],
  options: RoadViewOptions,
): RoadViews {
  const { hazards, geofence, weather } = features;
  const { small, onToggleWeather, between = NO_LAYERS, helmetBetween = NO_LAYERS } = options;
  const fence = useSyncExternalStore(geofence.subscribe, geofence.getSnapshot);
  const { weather: report } = useSyncExternalStore(weather.subscribe, weather.getSnapshot);
  const weatherLayer = useWeatherLayer(report, settings.weatherOn);
  const geofenceLayer = useGeofenceLayer(snapshot.room.geofence);
  const helmetGeofenceLayer = useGeofenceLayer(snapshot.room.geofence, 'helmet');
  const hazardLayer = useHazardLayer(snapshot.room.warnings, clock);
  // Made when a part changes only, so the maps are handed new data only then.
  const layers = useMemo(
    () => [weatherLayer, geofenceLayer, ...between, hazardLayer],
    [weatherLayer, geofenceLayer, between, hazardLayer],
  );
  const helmetLayers = useMemo(() => [helmetGeofenceLayer, ...helmetBetween], [helmetGeofenceLayer, helmetBetween]);
  const report$ = (code: Parameters<RoomHazards['confirmAndReportHazard']>[0], label: string) =>
    hazards.confirmAndReportHazard(code, label);
  const hazardButtons = <HazardQuickRow onReport={report$} small={small} />;
  return {
    map: {
      quickRow: options.quickRow ? options.quickRow(hazardButtons) : hazardButtons,
      layers,
      weatherBadge: <WeatherBadge weather={report} on={settings.weatherOn} />,
      onToggleWeather,
      onMarkerSelect: (id) => void hazards.showHazardCallout(id),
    },
    hazardButtons,
    helmetLayers,
    toolsHazards: <HazardToolsCard onReport={report$} />,
    toolsGeofence: (
      <GeofenceToolsCard
        form={fence.form}
        active={fence.formActive}
        onEdit={(patch) => geofence.editForm(patch)}
        onActive={(on) => geofence.setFormActive(on)}
        onSave={() => void geofence.saveGeofenceConfig()}
      />
    ),
    banner: <GeofenceBanner alarm={fence.alarm} />,
  };
}
