/*
 * Shows each rider's kilometres and service state as a row of bubbles, with a spinner before the
 * first answer and a note when there is no data. `KmBoard` creates a `GroupKmBoard` in an effect,
 * subscribes to it and closes it on unmount; the board object does the reading and the timing. Its
 * state flows two ways: into the bubbles, and out through `onRidersChange` once per new list.
 * Callbacks and the initial list are held in refs so that a parent passing fresh ones does not
 * restart the reads.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useAppServices } from '../../../app/AppContext';
import { Icon } from '../../../app/Icon';
import { Spinner } from '../../../app/layout';
import { colors, radius, space, type as typeScale } from '../../../app/tokens';
import type { Timers } from '../../../platform/clock';
import { formatKm, VehicleClient, type GroupKmRider } from '../../../service/vehicleClient';
import { GroupKmBoard, riderLetter, type GroupKmBoardState } from './GroupKmBoard';

export const KM_BOARD_TEXTS = {
  title: 'Kilómetros del grupo (hoy)',
  refresh: 'Actualizar kilómetros',
  empty: 'Sin datos de kilometraje aún.',
  me: ' (Tú)',
  // The `km` arguments are strings already put through `formatKm`; no rounding happens here.
  today: (km: string) => `${km} km`,
  total: (km: string) => `Total: ${km} km`,
  due: '⚠ Servicio vencido',
  serviceIn: (km: string) => `Servicio en ${km} km`,
} as const;

export interface KmBoardProps {
  readonly roomId: string;
  /** The kilometre read; a client over the app's API when absent. */
  readonly client?: Pick<VehicleClient, 'getGroupKm'>;
  /** The refresh timer; the platform's clock when absent. */
  readonly timers?: Pick<Timers, 'setInterval'>;
  /** The last board the room knows (its `groupKm`), shown until the first read answers. */
  readonly initialRiders?: readonly GroupKmRider[];
  /** Each board read, so the room can keep its `groupKm` in step. */
  readonly onRidersChange?: (riders: readonly GroupKmRider[]) => void;
}

/**
 * Stands in for the board's subscribe on the first render, when the effect has not yet made a
 * board. It must still return an unsubscribe function.
 */
const noSubscribe = () => () => undefined;
/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity; a new object
 * from each `empty()` call would make React render again and again.
 */
const EMPTY: GroupKmBoardState = { riders: [], loading: true };
const empty = () => EMPTY;

/**
 * The intercom tab's kilometre board. While mounted it reads the board at once, every 20 s and
 * on the refresh control.
 */
export function KmBoard({ roomId, client, timers, initialRiders, onRidersChange }: KmBoardProps) {
  const { api, log, platform } = useAppServices();
  // Memoised because the effect below depends on it: a new client on each render would close the
  // board and open another every time. A caller passing `client` or `timers` needs to keep them
  // stable for the same reason.
  const reader = useMemo(() => client ?? new VehicleClient({ api, log }), [client, api, log]);
  const clock = timers ?? platform.clock;
  // Keeps the list from the first render. The parent may store what `onRidersChange` reports and
  // pass it back as `initialRiders`; as the ref ignores later values, that does not rebuild the
  // board.
  const first = useRef(initialRiders);
  const [board, setBoard] = useState<GroupKmBoard | null>(null);
  // A board lives as long as its room, client and timer. Closing it stops the interval and makes
  // it ignore an answer still on its way, so a replaced board cannot publish late. The board is
  // made here and not during render so that each one opened has a matching close.
  useEffect(() => {
    const made = new GroupKmBoard({ roomId, client: reader, timers: clock, initialRiders: first.current });
    setBoard(made);
    made.open();
    return () => made.close();
  }, [roomId, reader, clock]);

  // Until `setBoard` takes effect the state is `EMPTY`, so the first render shows the spinner even
  // with initial riders. The third argument is the snapshot for server rendering.
  const state = useSyncExternalStore(
    board?.subscribe ?? noSubscribe,
    board?.getSnapshot ?? empty,
    board?.getSnapshot ?? empty,
  );

  const notify = useRef(onRidersChange);
  // Without a dependency list this runs after every render. It stands before the reporting effect
  // because effects run in order of declaration, so the report goes to the newest callback.
  useEffect(() => {
    notify.current = onRidersChange;
  });
  const lastTold = useRef<readonly GroupKmRider[] | null>(null);
  useEffect(() => {
    // Lists are compared by identity, so the same array is reported once. The loading state is
    // skipped, or its empty list would overwrite what the room knows. A non-empty initial list
    // does not count as loading and is therefore reported too.
    if (state.loading || lastTold.current === state.riders) return;
    lastTold.current = state.riders;
    notify.current?.(state.riders);
  }, [state]);

  // `loading` is never set again after an answer, so a later refresh keeps the old bubbles on
  // screen until the new list arrives.
  return (
    <section
      data-testid="km-board"
      aria-labelledby="km-board-title"
      style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <Icon name="speedometer" size={20} color={colors.primary} />
        <h3 id="km-board-title" style={{ margin: 0, flex: 1, ...typeScale.heading }}>
          {KM_BOARD_TEXTS.title}
        </h3>
        <button
          type="button"
          className="velko-focus"
          aria-label={KM_BOARD_TEXTS.refresh}
          onClick={() => void board?.refresh()}
          style={{
            width: 48,
            height: 48,
            display: 'grid',
            placeItems: 'center',
            padding: 0,
            borderRadius: radius.md,
            border: `1px solid ${colors.border}`,
            background: colors.surface,
            cursor: 'pointer',
          }}
        >
          <Icon name="refresh" size={20} color={colors.textMuted} />
        </button>
      </div>
      {state.loading ? (
        <div style={{ display: 'grid', placeItems: 'center', minHeight: 72 }}>
          <Spinner size={24} color={colors.primary} label={KM_BOARD_TEXTS.title} />
        </div>
      ) : state.riders.length === 0 ? (
        <p
          style={{
            margin: 0,
            padding: `${space.lg}px ${space.md}px`,
            borderRadius: radius.md,
            border: `1px dashed ${colors.border}`,
            color: colors.textDim,
            textAlign: 'center',
            ...typeScale.caption,
            fontWeight: 500,
          }}
        >
          {KM_BOARD_TEXTS.empty}
        </p>
      ) : (
        <ul
          style={{
            listStyle: 'none',
            margin: 0,
            padding: `0 0 ${space.xs}px`,
            display: 'flex',
            gap: space.sm,
            overflowX: 'auto',
            scrollSnapType: 'x proximity',
          }}
        >
          {state.riders.map((rider) => (
            <RiderBubble key={rider.deviceId} rider={rider} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Two facts are shown independently: an overdue service turns the border and the service line red,
 * while the own rider's background and letter circle stay highlighted. For the border, overdue
 * wins over own, and own over the plain colour.
 */
function RiderBubble({ rider }: { rider: GroupKmRider }) {
  const { isMe, serviceDue } = rider;
  const accent = serviceDue ? colors.danger : colors.primary;
  const style: CSSProperties = {
    flex: '0 0 auto',
    width: 148,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    gap: 4,
    padding: space.md,
    borderRadius: radius.lg,
    scrollSnapAlign: 'start',
    border: `1px solid ${serviceDue ? colors.danger : isMe ? colors.primary : colors.borderSoft}`,
    background: isMe ? colors.primarySoft : colors.surface,
  };
  // `undefined` leaves a data attribute out altogether, so a selector can test for its presence
  // and need not check for "false".
  return (
    <li
      data-testid="km-board-rider"
      data-me={isMe ? 'true' : undefined}
      data-due={serviceDue ? 'true' : undefined}
      style={style}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm, minWidth: 0 }}>
        <span
          aria-hidden="true"
          style={{
            flexShrink: 0,
            width: 32,
            height: 32,
            display: 'grid',
            placeItems: 'center',
            borderRadius: '50%',
            background: isMe ? colors.primary : colors.surfaceRaised,
            color: isMe ? colors.onPrimary : colors.text,
            ...typeScale.caption,
            fontWeight: 900,
          }}
        >
          {riderLetter(rider.displayName)}
        </span>
        <span
          style={{
            minWidth: 0,
            ...typeScale.caption,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {rider.displayName}
          {isMe ? KM_BOARD_TEXTS.me : ''}
        </span>
      </div>
      <span style={{ ...typeScale.title, color: colors.text, fontVariantNumeric: 'tabular-nums' }}>
        {KM_BOARD_TEXTS.today(formatKm(rider.todayKm))}
      </span>
      <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted }}>
        {KM_BOARD_TEXTS.total(formatKm(rider.totalKm))}
      </span>
      <span style={{ ...typeScale.micro, letterSpacing: 0.2, color: serviceDue ? accent : colors.textDim }}>
        {serviceDue ? KM_BOARD_TEXTS.due : KM_BOARD_TEXTS.serviceIn(formatKm(rider.kmToService))}
      </span>
    </li>
  );
}
