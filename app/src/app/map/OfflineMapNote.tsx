import { useCallback, useState } from 'react';
import { colors, radius, type as typeScale } from '../tokens';
import type { MapStyleStatus } from '../../platform/mapView';

export const OFFLINE_MAP_TEXT = '🌐 Sin calles: solo costas y fronteras';

/** Whether the map draws its real style, or the low-detail world that stands in when the streets cannot be had. */
export function useMapStyleStatus(): { streets: boolean; onStyle: (status: MapStyleStatus) => void } {
  const [streets, setStreets] = useState(true);
  const onStyle = useCallback((status: MapStyleStatus) => setStreets(status.ok), []);
  return { streets, onStyle };
}

/** Said over the map while it shows the world layer instead of streets: the rider should not take it for a road map. */
export function OfflineMapNote() {
  return (
    <div
      role="status"
      data-testid="offline-map-note"
      style={{
        position: 'absolute',
        left: 64,
        right: 64,
        bottom: 10,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <span
        style={{
          ...typeScale.caption,
          fontSize: 11,
          fontWeight: 700,
          textAlign: 'center',
          padding: '4px 10px',
          borderRadius: radius.pill,
          background: 'rgba(7,9,8,0.86)',
          border: `1px solid ${colors.border}`,
          color: colors.textMuted,
        }}
      >
        {OFFLINE_MAP_TEXT}
      </span>
    </div>
  );
}
