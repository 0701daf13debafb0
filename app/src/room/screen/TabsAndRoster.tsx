/*
 * Draws two parts of the room screen: the bar that switches between sections and the roster of
 * members. Neither keeps state: the selected tab, the expanded flag and the finished chips come in
 * as props, and presses go back through callbacks, so the picture changes only once the caller
 * passes new values. Both are exported through `memo`, which compares props by identity. The
 * caller therefore has to keep the callbacks and the chips array stable between renders for a
 * redraw to be skipped.
 */
import { memo } from 'react';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { RoomTab } from '../state/RoomState';
import type { RosterChip } from './roster';
import { ROSTER_TEXTS, TAB_TEXTS } from './texts';

/**
 * Array order is the order on screen. The grid below is fixed at four columns, so a fifth entry
 * would wrap to a second row unless `repeat(4, 1fr)` changes with it. Each id also picks its label
 * from `TAB_TEXTS`.
 */
const TABS: readonly { id: RoomTab; icon: string }[] = [
  { id: 'map', icon: 'map' },
  { id: 'intercom', icon: 'microphone' },
  { id: 'chat', icon: 'chat' },
  { id: 'tools', icon: 'view-dashboard' },
];

function RoomTabsView({
  active,
  onSelect,
  small,
}: {
  active: RoomTab;
  /**
   * Also called when the tab already active is pressed, so the handler has to accept a repeated
   * id.
   */
  onSelect: (tab: RoomTab) => void;
  small: boolean;
}) {
  return (
    <nav
      role="tablist"
      aria-label="Secciones de la sala"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        gap: space.xs,
        padding: `${space.xs}px ${space.sm}px`,
        background: colors.surfaceAlt,
        borderBottom: `1px solid ${colors.borderSoft}`,
      }}
    >
      {TABS.map(({ id, icon }) => {
        // Drives both `aria-selected` and the colours, so what is announced and what is seen
        // agree.
        const selected = id === active;
        // The unselected tab keeps a transparent 1px border, so selecting it does not shift its
        // content. `fontWeight` comes after the `typeScale.caption` spread because the later key
        // wins.
        return (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={selected}
            className="velko-focus"
            onClick={() => onSelect(id)}
            style={{
              minHeight: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              padding: 0,
              borderRadius: radius.md,
              border: `1px solid ${selected ? 'rgba(66,245,158,0.45)' : 'transparent'}`,
              background: selected ? colors.primarySoft : 'transparent',
              color: selected ? colors.primary : colors.textMuted,
              fontFamily: 'inherit',
              ...typeScale.caption,
              fontWeight: 800,
              cursor: 'pointer',
            }}
          >
            <Icon name={icon} size={small ? 18 : 20} color={selected ? colors.primary : colors.textMuted} />
            {TAB_TEXTS[id]}
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Keyed by the chip's tone, so a new `ChipTone` needs a colour here before `DOT[chip.tone]`
 * compiles. The talking colour also serves as the chip's border.
 */
const DOT = { talking: '#22D3EE', inRoom: colors.success, offline: colors.textDim } as const;

/**
 * One member as a list item holding a button. It is not memoised itself: when the bar redraws, its
 * chips redraw too.
 */
function Chip({
  chip,
  expanded,
  onPress,
}: {
  chip: RosterChip;
  expanded: boolean;
  /**
   * Receives the chip even when its speed is null: `aria-disabled` and the default cursor only
   * mark the button, they do not stop the click. The handler must cope with a member without a
   * position.
   */
  onPress: (chip: RosterChip) => void;
}) {
  // Picks background, text colour and border, except that talking takes the border first.
  const inRoom = chip.entry.inRoom;
  // The compact text is null for a member outside the room, and then no second span is drawn. The
  // expanded text covers that case with the offline wording.
  const text = expanded ? chip.expandedText : chip.compactText;
  // `flexShrink: 0` keeps each chip at its natural size, so a long roster overflows and scrolls
  // instead of being squeezed.
  return (
    <li style={{ flexShrink: 0, listStyle: 'none' }}>
      <button
        type="button"
        className="velko-focus"
        data-testid="roster-chip"
        data-device-id={chip.entry.deviceId}
        data-tone={chip.tone}
        onClick={() => onPress(chip)}
        aria-disabled={chip.speed === null || undefined}
        style={{
          width: expanded ? '100%' : 'auto',
          minHeight: 48,
          minWidth: 48,
          display: 'flex',
          alignItems: 'center',
          gap: space.sm,
          padding: `6px ${space.md}px`,
          borderRadius: radius.pill,
          border: `1px solid ${chip.talking ? DOT.talking : inRoom ? 'rgba(34,197,94,0.35)' : colors.borderSoft}`,
          background: inRoom ? colors.surfaceRaised : colors.surface,
          color: inRoom ? colors.text : colors.textMuted,
          fontFamily: 'inherit',
          ...typeScale.caption,
          cursor: chip.speed === null ? 'default' : 'pointer',
          whiteSpace: 'nowrap',
        }}
      >
        <span
          aria-hidden="true"
          style={{ width: 8, height: 8, flexShrink: 0, borderRadius: '50%', background: DOT[chip.tone] }}
        />
        <span style={{ fontWeight: 800, flex: expanded ? 1 : undefined, textAlign: 'left' }}>{chip.label}</span>
        {text && <span style={{ color: colors.textMuted, fontWeight: 600 }}>{text}</span>}
        {chip.away && (
          <span data-testid="chip-away" style={{ color: colors.primary, fontWeight: 700 }}>
            {chip.away}
          </span>
        )}
      </button>
    </li>
  );
}

/** The roster bar: the header with the counts and the toggle, and the chips (a list, or one scrolling row). */
function RosterBarView({
  chips,
  inRoom,
  total,
  expanded,
  onToggle,
  onPressChip,
}: {
  /**
   * Drawn in the order given. Device ids must be unique, since they are the React keys.
   */
  chips: readonly RosterChip[];
  /**
   * Shown as passed, not counted from `chips`; `rosterCounts` gives this figure and the total from
   * the same entries.
   */
  inRoom: number;
  total: number;
  expanded: boolean;
  onToggle: () => void;
  onPressChip: (chip: RosterChip) => void;
}) {
  // Expanded, the list is a column capped at 135px that scrolls vertically; compact, it is a row
  // that scrolls sideways. With chips at their 48px minimum and 6px gaps, two fill 102px and the
  // third starts at 108px, leaving 27px of it in view as a hint that more follows.
  return (
    <section
      data-testid="roster"
      aria-label="Integrantes"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: `${space.sm}px ${space.md}px`,
        background: colors.bg,
        borderBottom: `1px solid ${colors.borderSoft}`,
      }}
    >
      <button
        type="button"
        className="velko-focus"
        aria-expanded={expanded}
        onClick={onToggle}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: space.xs,
          minHeight: 48,
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: colors.textMuted,
          fontFamily: 'inherit',
          ...typeScale.caption,
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <span data-testid="roster-counts" style={{ flex: 1 }}>
          {ROSTER_TEXTS.title}
          <span style={{ color: colors.success, fontWeight: 800 }}>{ROSTER_TEXTS.inRoom(inRoom)}</span>
          {ROSTER_TEXTS.members(total)}
        </span>
        <span style={{ color: colors.primary, fontWeight: 800 }}>
          {expanded ? ROSTER_TEXTS.compact : ROSTER_TEXTS.expand}
        </span>
      </button>
      <ul
        style={{
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: expanded ? 'column' : 'row',
          gap: 6,
          overflowX: expanded ? 'hidden' : 'auto',
          overflowY: expanded ? 'auto' : 'hidden',
          maxHeight: expanded ? 135 : undefined,
          scrollbarWidth: 'none',
        }}
      >
        {chips.map((chip) => (
          <Chip key={chip.entry.deviceId} chip={chip} expanded={expanded} onPress={onPressChip} />
        ))}
      </ul>
    </section>
  );
}

// Redrawn only when the tab or the size changes, not on every position fix.
export const RoomTabs = memo(RoomTabsView);

// Redrawn only when a chip shows something new, not on every position fix.
export const RosterBar = memo(RosterBarView);
