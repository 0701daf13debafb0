/** The weather on the map: the badge over its top left and the 3 km circle coloured by severity. */
import { useMemo } from 'react';
import { colors, radius, space } from '../../../app/tokens';
import { circlePolygon } from '../../../platform/mapView';
import { getSeverityColor, type WeatherReport } from '../../../service/weatherClient';
import type { RoomMapLayerSet } from '../map/RoomMapTab';

/**
 * In metres, measured from the report's own location.
 */
export const WEATHER_CIRCLE_M = 3000;

/**
 * Centres the circle on the location inside the report, not on the rider's present position, so it
 * stays put until another report arrives. The fill finds its polygon through the source key, so
 * the key and the layer's source must change together. Switched off or without a report, the set
 * is empty.
 */
export function useWeatherLayer(weather: WeatherReport | null, on: boolean): RoomMapLayerSet {
  // Rebuilds the polygon only for another report object or a change of the switch. The comparison
  // is by reference, so a report must be replaced, never changed in place.
  return useMemo(() => {
    if (!on || !weather) return {};
    const { lat, lng } = weather.location;
    return {
      sources: { weatherCircle: circlePolygon(lat, lng, WEATHER_CIRCLE_M) },
      layers: [
        {
          id: 'weatherFill',
          source: 'weatherCircle',
          type: 'fill',
          color: getSeverityColor(weather.current.severity),
          opacity: 0.25,
        },
      ],
    };
  }, [weather, on]);
}

/** Beside the speed display, which holds the very corner. */
export function WeatherBadge({ weather, on }: { weather: WeatherReport | null; on: boolean }) {
  if (!on || !weather) return null;
  const { icon, temperature, label, severity } = weather.current;
  // The temperature is rounded here, so 18.6 reads 19°C while the spoken warning says 18.6. The
  // badge lets touches through to the map, and a label too long for it ends in an ellipsis, which
  // needs the column's zero minimum width to shrink.
  return (
    <div
      data-testid="weather-badge"
      data-severity={severity}
      style={{
        position: 'absolute',
        top: space.sm,
        // Past the speed display's 98 px.
        left: 114,
        maxWidth: 'calc(100% - 174px)',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 10px',
        borderRadius: radius.md,
        // The severity's tint over the map's dark, so the text stays readable.
        background: `linear-gradient(${getSeverityColor(severity)}, ${getSeverityColor(severity)}), rgba(7,9,8,0.86)`,
        border: `1px solid ${colors.border}`,
        boxShadow: '0 2px 10px rgba(0,0,0,0.5)',
        pointerEvents: 'none',
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 20, lineHeight: 1 }}>
        {icon}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ color: colors.text, fontSize: 16, fontWeight: 900, lineHeight: 1.1 }}>
          {`${Math.round(temperature)}°C`}
        </span>
        <span
          style={{
            color: colors.text,
            fontSize: 11,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
      </span>
    </div>
  );
}
