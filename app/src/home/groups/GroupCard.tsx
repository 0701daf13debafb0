/*
 * Draws one group as a card, plus a dimmed placeholder of similar proportions. The card keeps no
 * copy of the group: each render derives the roster, the online count and the live look from its
 * props, and presses are handed to the model. The header block carries the long-press handlers, so
 * the QR button nested inside it has to stop its own click and pointer-down events before they
 * bubble up. One `openMembers` closure serves the header gesture, the members icon, the
 * "Gestionar" button and the overflow pill, so these entries stay in step.
 */
import type { Group, User } from '@velko/contract';
import type { CSSProperties, MouseEvent } from 'react';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { Timers } from '../../platform/clock';
import { Badge, Button, cardStyle } from '../../app/ui';
import { useLongPress } from '../useLongPress';
import { groupInitials, groupName, groupRoster, INVITE_CODE_FALLBACK, onlineOf, ROSTER_PILLS } from './groupRules';
import type { GroupsModel } from './GroupsModel';

/** Meanings the card's colours carry. */
export const CARD_COLORS = {
  online: '#42F59E',
  onlineSoft: 'rgba(66,245,158,0.14)',
  me: '#38BDF8',
  offline: '#5A6675',
  crown: '#F1C40F',
} as const;

/**
 * Keeps a click from bubbling to React handlers on surrounding elements, such as the press
 * handlers on the card's header. The browser's default action for the click still happens, because
 * nothing here prevents it.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/** Both entries fit side by side on one line on a 360-point phone. */
const ENTRY_BUTTON: CSSProperties = { padding: `0 ${space.sm}px`, gap: 6, whiteSpace: 'nowrap' };

/**
 * A round 48-pixel button whose accessible name comes from `label`. It stops both the click and
 * the pointer-down, since a press gesture on a surrounding element could start on the
 * pointer-down, well before any click arrives. `flexShrink: 0` keeps the circle from being
 * squeezed into an oval when the group name is long.
 */
function CircleButton({
  icon,
  label,
  color,
  background,
  onPress,
}: {
  icon: string;
  label: string;
  /**
   * Has to be a six-digit hex colour, because the border appends `44` to it as the alpha pair:
   * '#38BDF8' becomes '#38BDF844', about 27% opaque. A named colour or an `rgba()` string would
   * make the border declaration invalid.
   */
  color: string;
  /**
   * Used exactly as given, so unlike `color` it may be any CSS background, including an `rgba()`
   * value.
   */
  background: string;
  /**
   * Called without the event. Propagation has already been stopped by then, so a caller has no
   * need to handle it.
   */
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className="velko-focus velko-press"
      onClick={(event) => {
        // Runs before the action, so the click stays inside the button even if `onPress` throws.
        stop(event);
        onPress();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        width: 48,
        height: 48,
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        borderRadius: '50%',
        border: `1px solid ${color}44`,
        background,
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={20} color={color} />
    </button>
  );
}

/** One group on the home's lists: who is in it, who is riding now, and the ways into its room. */
export function GroupCard({
  group,
  model,
  rider,
  timers,
}: {
  /**
   * The source for everything group-specific on the card. An empty `inviteCode` is replaced by
   * `INVITE_CODE_FALLBACK` in the badge, so the key badge is drawn even without a code.
   */
  group: Group;
  /**
   * Receives the presses. The card calls its methods and ignores what they return, so a result
   * becomes visible here when a new `group` prop arrives.
   */
  model: GroupsModel;
  /**
   * Passed to `groupRoster` and to nothing else in the card. It may be null, so the roster has to
   * be computable without a known rider.
   */
  rider: User | null;
  /**
   * Handed straight to `useLongPress`; the card itself sets no timer.
   */
  timers: Timers;
}) {
  // Each entry supplies `deviceId`, `displayName` and the flags `online`, `me` and `owner`.
  // `deviceId` is the React key of its pill, so it must be unique within one roster. For the
  // pill's border `me` is tested before `online`: the rider's own pill keeps the blue outline
  // while online, and its green background and dot still show the presence.
  const roster = groupRoster(group, rider);
  // Counted from the group alone, without the rider, whereas the roster above is given both. The
  // number appears in the "en sala" badge, while "Integrantes" shows the roster's length.
  const onlineCount = onlineOf(group).length;
  // Switches the card's border, the initials tile, the corner dot and the "en sala" badge
  // together. With nobody online the dot and the badge are left out, so "0 en sala" is never
  // drawn.
  const live = onlineCount > 0;
  // A roster no longer than `ROSTER_PILLS` passes through whole, because `slice` tolerates an end
  // beyond the array.
  const shown = roster.slice(0, ROSTER_PILLS);
  // Entries without a pill of their own. If the limit were 6, a roster of 9 would give 6 pills and
  // "+3 más", and a roster of 4 would give 0 and no overflow pill. It cannot go negative, since a
  // slice is never longer than its source.
  const hidden = roster.length - shown.length;
  // Takes no parameters, so it can be used directly as an `onClick` handler and the event passed
  // to it is ignored. `void` discards the promise: the card neither waits for the fresh group nor
  // reacts to a failure.
  const openMembers = () => void model.openMembers(group);
  // A hook, so it must run on each render and in the same place; keep it above any early return
  // that may be added. Its result is spread onto the header block and not onto the whole card,
  // which leaves the roster and the two entry buttons outside the gesture. The delete action it
  // receives is the same model call that the bin button makes.
  const press = useLongPress(timers, openMembers, () => model.deleteGroup(group));

  // `cardStyle` is spread first so that the keys after it win, which is how `borderColor` can
  // follow `live`. The same order matters in the text styles below: `fontWeight` comes after the
  // `typeScale` spread, otherwise the spread could override it. `minWidth: 0` on the header and
  // its text column lets them shrink below their content's width, and without it a long group name
  // would push the round buttons aside instead of ending in an ellipsis.
  return (
    <article
      data-testid="group-card"
      data-group-id={group.id}
      style={{
        ...cardStyle,
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
        borderColor: live ? 'rgba(66,245,158,0.35)' : colors.borderSoft,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: space.md }}>
        <div
          data-testid="group-card-header"
          {...press}
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            gap: space.md,
            alignItems: 'center',
            cursor: 'pointer',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
            touchAction: 'manipulation',
          }}
        >
          <span
            aria-hidden="true"
            style={{
              position: 'relative',
              flexShrink: 0,
              width: 48,
              height: 48,
              display: 'grid',
              placeItems: 'center',
              borderRadius: radius.md,
              background: live ? CARD_COLORS.onlineSoft : colors.surfaceRaised,
              border: `2px solid ${live ? CARD_COLORS.online : colors.border}`,
              color: live ? CARD_COLORS.online : colors.text,
              ...typeScale.heading,
              fontWeight: 900,
            }}
          >
            {groupInitials(group)}
            {live ? (
              <span
                className="velko-home-live"
                style={{
                  position: 'absolute',
                  top: -4,
                  right: -4,
                  width: 12,
                  height: 12,
                  borderRadius: '50%',
                  background: CARD_COLORS.online,
                  border: `2px solid ${colors.surface}`,
                }}
              />
            ) : null}
          </span>
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <h3
              data-testid="group-name"
              style={{
                margin: 0,
                ...typeScale.heading,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {groupName(group)}
            </h3>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              <span data-testid="group-code">
                <Badge icon="key-variant" color={colors.text}>
                  {group.inviteCode || INVITE_CODE_FALLBACK}
                </Badge>
              </span>
              <button
                type="button"
                className="velko-focus"
                aria-label="Ver código QR"
                onClick={(event) => {
                  // This button sits inside the element that carries the press handlers, so
                  // without the stop a tap for the QR code would also reach the header. The
                  // pointer-down is stopped separately for the same reason.
                  stop(event);
                  // The button is 48 pixels high, but its margin of -11 above and below leaves 48
                  // - 22 = 26 pixels of height in the layout. That is how the touch target can
                  // exceed the row it sits in.
                  void model.showGroupQr(group);
                }}
                onPointerDown={(event) => event.stopPropagation()}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  minWidth: 48,
                  minHeight: 48,
                  // A gloved finger's target; the badge row keeps its height.
                  margin: '-11px 0',
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                }}
              >
                <Badge icon="qrcode" color={colors.info} background={colors.infoSoft} border="rgba(56,189,248,0.35)">
                  QR
                </Badge>
              </button>
              {live ? (
                <Badge color={CARD_COLORS.online} background={CARD_COLORS.onlineSoft} border="rgba(66,245,158,0.4)">
                  {onlineCount} en sala
                </Badge>
              ) : null}
            </div>
          </div>
        </div>
        <div style={{ display: 'flex', gap: space.sm }}>
          <CircleButton
            icon="account-group"
            label="Administrar miembros"
            color={colors.text}
            background={colors.surfaceRaised}
            onPress={openMembers}
          />
          <CircleButton
            icon="trash-can-outline"
            label="Eliminar o salir del grupo"
            color={colors.danger}
            background={colors.dangerSoft}
            onPress={() => model.deleteGroup(group)}
          />
        </div>
      </div>

      <div
        style={{
          borderRadius: radius.md,
          background: colors.surfaceAlt,
          border: `1px solid ${colors.borderSoft}`,
          padding: space.md,
          display: 'flex',
          flexDirection: 'column',
          gap: space.sm,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <span style={{ ...typeScale.caption, color: colors.textMuted }}>Integrantes ({roster.length})</span>
          <button
            type="button"
            className="velko-focus"
            onClick={openMembers}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              minWidth: 48,
              minHeight: 48,
              margin: `-${space.md}px -${space.xs}px`,
              padding: `0 ${space.xs}px`,
              border: 'none',
              background: 'transparent',
              color: colors.primary,
              fontFamily: 'inherit',
              ...typeScale.caption,
              fontWeight: 800,
              cursor: 'pointer',
            }}
          >
            Gestionar
          </button>
        </div>
        {roster.length === 0 ? (
          <span style={{ ...typeScale.caption, color: colors.textDim }}>Sin integrantes aún</span>
        ) : (
          <ul
            data-testid="group-roster"
            style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexWrap: 'wrap', gap: 6 }}
          >
            {shown.map((entry) => (
              <li
                key={entry.deviceId}
                data-online={entry.online}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 5,
                  maxWidth: '100%',
                  minHeight: 28,
                  padding: '0 10px',
                  borderRadius: radius.pill,
                  background: entry.online ? CARD_COLORS.onlineSoft : colors.surfaceRaised,
                  border: `1px solid ${entry.me ? CARD_COLORS.me : entry.online ? 'rgba(66,245,158,0.35)' : colors.border}`,
                  ...typeScale.caption,
                }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    width: 8,
                    height: 8,
                    flexShrink: 0,
                    borderRadius: '50%',
                    background: entry.online ? CARD_COLORS.online : CARD_COLORS.offline,
                  }}
                />
                {entry.owner ? <Icon name="crown" size={14} color={CARD_COLORS.crown} aria-label="Dueño" /> : null}
                <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {entry.displayName}
                  {entry.me ? ' (Tú)' : ''}
                </span>
              </li>
            ))}
            {hidden > 0 ? (
              <li>
                <button
                  type="button"
                  className="velko-focus"
                  onClick={openMembers}
                  style={{
                    minHeight: 28,
                    padding: '0 10px',
                    borderRadius: radius.pill,
                    border: `1px dashed ${colors.border}`,
                    background: 'transparent',
                    color: colors.textMuted,
                    fontFamily: 'inherit',
                    ...typeScale.caption,
                    cursor: 'pointer',
                  }}
                >
                  +{hidden} más
                </button>
              </li>
            ) : null}
          </ul>
        )}
      </div>

      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: space.sm }}>
        <Button tone="primary" icon="microphone" onPress={() => void model.enterRoom(group)} style={ENTRY_BUTTON}>
          Entrar a Sala
        </Button>
        <Button
          tone="secondary"
          icon="racing-helmet"
          onPress={() => void model.enterDriveMode(group)}
          style={ENTRY_BUTTON}
        >
          Modo Casco
        </Button>
      </div>
    </article>
  );
}

/** The placeholder while the list loads: a dimmed card with the shapes of a real one. */
export function SkeletonGroupCard({ index }: { index: number }) {
  // Draws one grey shape. React turns a numeric width into pixels and passes a string through, so
  // '62%' is relative to the text column while 48 is fixed. The corner radius defaults to the
  // small one and is overridden for the tile and the two buttons.
  const block = (width: number | string, height: number, r: number = radius.sm) => (
    <span style={{ display: 'block', width, height, borderRadius: r, background: colors.surfaceRaised }} />
  );
  // Mirrors the real card's main measures: a 48-pixel tile, two lines of text and two half-width
  // buttons 48 pixels high. The delay grows by 0.15 seconds per card, so index 0 starts at 0s and
  // index 2 at 0.3s, which staggers the animation the class applies. `aria-hidden` keeps these
  // empty shapes away from screen readers.
  return (
    <div
      data-testid="group-skeleton"
      aria-hidden="true"
      className="velko-home-skeleton"
      style={{
        ...cardStyle,
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
        animationDelay: `${index * 0.15}s`,
      }}
    >
      <div style={{ display: 'flex', gap: space.md, alignItems: 'center' }}>
        {block(48, 48, radius.md)}
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: space.sm }}>
          {block('62%', 14)}
          {block('38%', 12)}
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: space.sm }}>
        {block('100%', 48, radius.md)}
        {block('100%', 48, radius.md)}
      </div>
    </div>
  );
}
