/*
 * Draws the card where the rider picks a link mode, and holds the hook that feeds it. The hook
 * copies the manager's state into React state and replaces that copy on every notification. The
 * card keeps no state of its own: a tap goes out through `onSelect`, and the selection moves only
 * when new `modes` come back in as a prop. The real connection path arrives separately as text, so
 * picking a mode does not alter it.
 */
import { useEffect, useState } from 'react';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { Card } from '../screen/ui';
import type { CommunicationManager, LinkMode, LinkModeState } from './CommunicationManager';
import { LINK_MODE_TEXTS } from './texts';

/** The selected button's tint per mode: green, blue and amber. */
const TINTS: Readonly<Record<LinkMode, { color: string; soft: string }>> = {
  data: { color: '#00E676', soft: 'rgba(0,230,118,0.16)' },
  wifi: { color: '#29B6F6', soft: 'rgba(41,182,246,0.16)' },
  bluetooth: { color: '#FFA726', soft: 'rgba(255,167,38,0.16)' },
};

export interface LinkModes {
  /** the current mode's descriptor */
  readonly current: LinkModeState;
  /**
   * In the order of `LINK_MODES`, which is also the order of the buttons; modes that cannot be
   * chosen stay in the list.
   */
  readonly all: readonly LinkModeState[];
}

/** The manager's state for the life of the room screen: taken at once, followed, let go at the end. */
export function useLinkModes(manager: CommunicationManager): LinkModes {
  const read = (): LinkModes => ({ current: manager.getState(), all: manager.allModes() });
  // `read` is passed uncalled, so React runs it for the first render only and that render already
  // has a full state.
  const [modes, setModes] = useState(read);
  // `subscribe` calls back at once, which catches a change made between the first render and this
  // effect, and its returned unsubscribe serves as the effect's cleanup. The listener receives
  // only the current mode, so the list is read again: a capability change can enable Wi-Fi while
  // the mode stays `data`.
  useEffect(() => manager.subscribe((current) => setModes({ current, all: manager.allModes() })), [manager]);
  return modes;
}

export interface LinkModeCardProps {
  readonly modes: LinkModes;
  /** What the phone really connects through now, as the header names it. */
  readonly realPath: string;
  readonly onSelect: (mode: LinkMode) => void;
}

/** The tools tab's card "Modo de Comunicación Híbrida". */
export function LinkModeCard({ modes, realPath, onSelect }: LinkModeCardProps) {
  // With the manager's rules, a phone without group Wi-Fi lists two modes here, `wifi` and
  // `bluetooth`; one with it lists only `bluetooth`.
  const unavailable = modes.all.filter((mode) => !mode.enabled);
  return (
    <Card testId="tools-linkmode" title={LINK_MODE_TEXTS.cardTitle} icon="access-point">
      <div role="radiogroup" aria-label={LINK_MODE_TEXTS.cardTitle} style={{ display: 'flex', gap: space.sm }}>
        {modes.all.map((mode) => {
          // Compared by mode name because the manager builds a new object for each descriptor it
          // hands out, so comparing the objects themselves would never match.
          const selected = mode.mode === modes.current.mode;
          // The button takes its colour from `TINTS`, not from the descriptor's `color`; the two
          // hold the same values and must be changed together.
          const tint = TINTS[mode.mode];
          return (
            <button
              key={mode.mode}
              type="button"
              role="radio"
              className="velko-focus"
              data-mode={mode.mode}
              data-available={mode.enabled ? 'true' : 'false'}
              aria-checked={selected}
              aria-disabled={!mode.enabled}
              disabled={!mode.enabled}
              onClick={() => onSelect(mode.mode)}
              style={{
                flex: 1,
                minWidth: 0,
                minHeight: 56,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                padding: `${space.xs}px ${space.xs}px`,
                borderRadius: radius.md,
                border: `1.5px solid ${selected ? tint.color : colors.border}`,
                background: selected ? tint.soft : colors.surfaceRaised,
                color: selected ? tint.color : mode.enabled ? colors.text : colors.textDim,
                fontFamily: 'inherit',
                ...typeScale.caption,
                fontWeight: 800,
                cursor: mode.enabled ? 'pointer' : 'not-allowed',
                opacity: mode.enabled ? 1 : 0.7,
              }}
            >
              <span style={{ whiteSpace: 'nowrap' }}>{LINK_MODE_TEXTS.buttons[mode.mode]}</span>
              {!mode.enabled && (
                <span style={{ ...typeScale.micro, fontSize: 9.5, letterSpacing: 0.2, color: colors.textDim }}>
                  {LINK_MODE_TEXTS.unavailableTag}
                </span>
              )}
            </button>
          );
        })}
      </div>
      <p data-testid="linkmode-description" style={{ margin: 0, ...typeScale.body, color: colors.text }}>
        {modes.current.description}
      </p>
      {unavailable.length > 0 && (
        <ul
          data-testid="linkmode-unavailable"
          style={{ margin: 0, paddingLeft: 18, display: 'flex', flexDirection: 'column', gap: 4 }}
        >
          {unavailable.map((mode) => (
            <li key={mode.mode} style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted }}>
              <strong style={{ color: colors.text }}>{LINK_MODE_TEXTS.buttons[mode.mode]}:</strong>{' '}
              {mode.unavailableReason}
            </li>
          ))}
        </ul>
      )}
      <p data-testid="linkmode-real-path" style={{ margin: 0, ...typeScale.caption, color: colors.textMuted }}>
        {LINK_MODE_TEXTS.realPath} <strong style={{ color: colors.text }}>{realPath}</strong>.{' '}
        {LINK_MODE_TEXTS.sameEverywhere}
      </p>
    </Card>
  );
}
