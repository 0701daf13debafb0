import { useEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { Icon } from '../../../app/Icon';
import { colors } from '../../../app/tokens';
import type { MapView } from '../../../platform/mapView';
import { fitCamera, usable, type Point } from './groupView';

export const GROUP_VIEW_TEXTS = { fitGroup: 'Ver a todo el grupo' } as const;

/** Room around the riders in the box: a marker's bubble stands about this high above its point. */
const FIT_PADDING_PX = 56;
/** The group fits no closer than the room map's usual zoom. */
const FIT_MAX_ZOOM = 15;

export interface GroupViewInput {
  /** The map view once it exists (and has drawn its first style). */
  readonly view: MapView | null;
  /** The map box, for its size. */
  readonly box: RefObject<HTMLElement | null>;
  /** The member a roster chip asked for. */
  readonly focus: { readonly deviceId: string; readonly seq: number } | null | undefined;
  /** Positions of the members drawn on the map, by device id. */
  readonly members: readonly { readonly id: string; readonly position: Point }[];
  /** The rider's own position while known. */
  readonly own: Point | null;
  readonly zoom: number;
  readonly durationMs: number;
  /** The camera leaves the own position: following stops. */
  readonly stopFollowing: () => void;
}

/**
 * Keeps the group in view: a roster chip's member is brought to the centre (once per tap, also when
 * the tab opens because of it), and `fitGroup` shows the rider and every member drawn at once.
 */
export function useGroupView(input: GroupViewInput): { fitGroup: () => void } {
  const latest = useRef(input);
  latest.current = input;
  const shownSeq = useRef<number | null>(null);
  const { view, focus } = input;

  useEffect(() => {
    if (!view || !focus || shownSeq.current === focus.seq) return;
    const member = latest.current.members.find((m) => m.id === focus.deviceId);
    if (!member || !usable(member.position)) return;
    shownSeq.current = focus.seq;
    view.moveCamera({ center: member.position, zoom: latest.current.zoom, durationMs: latest.current.durationMs });
  }, [view, focus]);

  const fitGroup = () => {
    const { view: v, box, members, own, durationMs, stopFollowing } = latest.current;
    const element = box.current;
    if (!v || !element) return;
    const points = [...(own ? [own] : []), ...members.map((m) => m.position)];
    const camera = fitCamera(points, {
      width: element.clientWidth,
      height: element.clientHeight,
      padding: FIT_PADDING_PX,
      maxZoom: FIT_MAX_ZOOM,
    });
    if (!camera) return;
    stopFollowing();
    v.moveCamera({ ...camera, durationMs });
  };

  return { fitGroup };
}

/** The map's control that shows the whole group. */
export function FitGroupButton({ onPress, style }: { onPress: () => void; style: CSSProperties }) {
  return (
    <button
      type="button"
      className="velko-focus"
      aria-label={GROUP_VIEW_TEXTS.fitGroup}
      title={GROUP_VIEW_TEXTS.fitGroup}
      onClick={onPress}
      style={style}
    >
      <Icon name="account-group" size={24} color={colors.text} />
    </button>
  );
}
