/**
 * The room's road features together: hazards, the geofence and the weather, made for one room
 * session and drawn on its screen (map tab, helmet map, tools tab, banner).
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { ApiClient } from '../../../service/apiClient';
import { sharedWeatherClient } from '../../../service/weatherClient';
import type { Platform } from '../../../platform';
import type { RoomSession } from '../../RoomSession';
import type { RoomSnapshot } from '../../state/store';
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
  log: Pick<Console, 'warn'> = console,
): RoadFeatures {
  const alarms = sharedNotificationManager(platform.vibration);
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
  /** The map tab's places: quick row, layers, weather badge and toggle, marker callouts. */
  readonly map: RoomMapFeatures;
  /** The helmet map's layers (its own ids). */
  readonly helmetLayers: readonly RoomMapLayerSet[];
  readonly toolsHazards: ReactNode;
  readonly toolsGeofence: ReactNode;
  /** Above everything else on the room screen. */
  readonly banner: ReactNode;
}

/** What the room screen draws of the road features; call it on every render of the room view. */
export function useRoadViews(
  features: RoadFeatures,
  snapshot: RoomSnapshot,
  settings: RoomMapSettingsState,
  clock: RoadPlatform['clock'],
  small: boolean,
  onToggleWeather: () => void,
  quickRowExtra?: ReactNode,
): RoadViews {
  const { hazards, geofence, weather } = features;
  const fence = useSyncExternalStore(geofence.subscribe, geofence.getSnapshot);
  const { weather: report } = useSyncExternalStore(weather.subscribe, weather.getSnapshot);
  const weatherLayer = useWeatherLayer(report, settings.weatherOn);
  const geofenceLayer = useGeofenceLayer(snapshot.room.geofence);
  const helmetGeofenceLayer = useGeofenceLayer(snapshot.room.geofence, 'helmet');
  const hazardLayer = useHazardLayer(snapshot.room.warnings, clock);
  const report$ = (code: Parameters<RoomHazards['confirmAndReportHazard']>[0], label: string) =>
    hazards.confirmAndReportHazard(code, label);
  return {
    map: {
      quickRow: (
        <HazardQuickRow onReport={report$} small={small}>
          {quickRowExtra}
        </HazardQuickRow>
      ),
      layers: [weatherLayer, geofenceLayer, hazardLayer],
      weatherBadge: <WeatherBadge weather={report} on={settings.weatherOn} />,
      onToggleWeather,
      onMarkerSelect: (id) => void hazards.showHazardCallout(id),
    },
    helmetLayers: [helmetGeofenceLayer],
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
