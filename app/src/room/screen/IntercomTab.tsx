import type { GroupKmRider } from '@velko/contract';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { KmBoard } from '../features/kmBoard';
import { audioOutputRow, intercomButton, micLockLabel, talkersInGroup, TALK_TEXTS, type TalkSituation } from '../voice';
import type { ConnectivityRow } from './links';
import { INTERCOM_TEXTS } from './texts';
import { Card, holdSurface, useHold } from './ui';

export interface IntercomTabProps {
  readonly roomId: string;
  /**
   * Read twice: isTalking sets the look of the large button, and the whole object goes to
   * talkersInGroup for the lines in the box.
   */
  readonly talk: TalkSituation;
  readonly micLocked: boolean;
  /**
   * The type is taken from audioOutputRow itself, so a change to that function's parameter reaches
   * this prop without a second edit.
   */
  readonly audioRoutes: Parameters<typeof audioOutputRow>[0];
  /**
   * Shown in the order given. Each deviceId serves as the React key, so it has to be unique within
   * the list.
   */
  readonly rows: readonly ConnectivityRow[];
  /**
   * Passed to KmBoard as its initial riders. An owner that stores what onGroupKm reports can seed
   * the board with it when the tab is mounted again.
   */
  readonly groupKm: readonly GroupKmRider[];
  readonly small: boolean;
  /**
   * Carries no value, so the owner flips its own lock state; the button's text and colour follow
   * micLocked.
   */
  readonly onToggleLock: () => void;
  /**
   * Start of a hold on the large button, paired with onRelease; both are handed to useHold and not
   * attached directly.
   */
  readonly onPress: () => void;
  readonly onRelease: () => void;
  /**
   * Gets the id of the tapped output. The highlight comes from audioRoutes, so it moves when the
   * owner passes updated routes and not on the tap itself.
   */
  readonly onSelectRoute: (id: string) => void;
  readonly onGroupKm: (riders: readonly GroupKmRider[]) => void;
}

/**
 * Looked up by the tone from intercomButton, so its keys have to cover each tone that function
 * returns. The border and glow entries are bare colours that the button builds into full CSS
 * values. The locked glow is 'transparent' instead of missing, which keeps the shadow string valid
 * and lets the ring fade during the transition.
 */
const PTT_TONE = {
  talking: {
    background: colors.primaryDark,
    border: colors.primary,
    color: colors.onDark,
    glow: 'rgba(66,245,158,0.45)',
  },
  locked: { background: '#1A1F1C', border: colors.border, color: colors.textDim, glow: 'transparent' },
  idle: {
    background: colors.surfaceRaised,
    border: 'rgba(66,245,158,0.55)',
    color: colors.text,
    glow: 'rgba(66,245,158,0.12)',
  },
} as const;

/**
 * Spread straight into the style of a pill, so its fields must be real CSS property names, unlike
 * the entries of PTT_TONE.
 */
const PILL = {
  good: { background: colors.successSoft, color: colors.success },
  fair: { background: 'rgba(245,158,11,0.16)', color: colors.warning },
  down: { background: colors.dangerSoft, color: colors.danger },
} as const;

/**
 * The card title receives rows.length, so the user's own device counts too whenever it has a row.
 */
function ConnectivityList({ rows }: { rows: readonly ConnectivityRow[] }) {
  // The row's line and mapText are rendered with nothing between them, because JSX drops the line
  // break: 'A' and 'B' show as 'AB', so any separator has to be inside the strings. Tabular digits
  // keep the text from shifting as numbers change. The talking dot is placed against the avatar
  // circle, which is why that span is positioned, and its border in the card colour sets it apart
  // from the circle.
  return (
    <Card title={INTERCOM_TEXTS.connectivity(rows.length)} icon="access-point-network" testId="connectivity">
      <ul style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: space.sm }}>
        {rows.map((row) => (
          <li
            key={row.deviceId}
            data-testid="connectivity-row"
            data-device-id={row.deviceId}
            data-status={row.status}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: space.md,
              padding: `${space.sm}px ${space.md}px`,
              borderRadius: radius.md,
              background: row.isMe ? 'rgba(66,245,158,0.06)' : colors.surfaceAlt,
              border: `1px solid ${colors.borderSoft}`,
            }}
          >
            <span
              aria-hidden="true"
              style={{
                position: 'relative',
                flexShrink: 0,
                width: 38,
                height: 38,
                display: 'grid',
                placeItems: 'center',
                borderRadius: '50%',
                background: row.isMe ? colors.primary : colors.surfaceRaised,
                color: row.isMe ? colors.onPrimary : colors.text,
                ...typeScale.body,
                fontWeight: 900,
              }}
            >
              {row.letter}
              {row.talking && (
                <span
                  data-testid="talking-dot"
                  style={{
                    position: 'absolute',
                    right: -1,
                    top: -1,
                    width: 12,
                    height: 12,
                    borderRadius: '50%',
                    background: '#22D3EE',
                    border: `2px solid ${colors.surface}`,
                  }}
                />
              )}
            </span>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span
                style={{
                  ...typeScale.body,
                  fontWeight: 800,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {row.name}
              </span>
              <span
                data-testid="connectivity-line"
                style={{
                  ...typeScale.caption,
                  fontSize: 12,
                  fontWeight: 500,
                  color: colors.textMuted,
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                {row.line}
                {row.mapText}
              </span>
            </div>
            <span
              data-testid="connectivity-pill"
              style={{
                flexShrink: 0,
                padding: '4px 10px',
                borderRadius: radius.pill,
                ...PILL[row.pill.tone],
                ...typeScale.micro,
              }}
            >
              {row.pill.text}
            </span>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/** The intercom tab: lock, who is talking, outputs, the large push-to-talk, the km board and the links. */
export function IntercomTab(props: IntercomTabProps) {
  const { talk, small } = props;
  const look = intercomButton({ isTalking: talk.isTalking, micLocked: props.micLocked });
  const tone = PTT_TONE[look.tone];
  const hold = useHold(props.onPress, props.onRelease);
  const outputs = audioOutputRow(props.audioRoutes);
  const size = small ? 176 : 210;
  return (
    <div
      data-testid="intercom-tab"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
        padding: `${space.md}px ${space.lg}px ${space.xl}px`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <h2
          style={{
            margin: 0,
            flex: 1,
            minWidth: 0,
            ...typeScale.title,
            fontSize: small ? 17 : 19,
            whiteSpace: 'nowrap',
          }}
        >
          {INTERCOM_TEXTS.title}
        </h2>
        <button
          type="button"
          className="velko-focus"
          aria-pressed={props.micLocked}
          onClick={props.onToggleLock}
          style={{
            flexShrink: 0,
            minHeight: 48,
            padding: `0 ${space.md}px`,
            borderRadius: radius.pill,
            border: `1px solid ${props.micLocked ? 'rgba(239,68,68,0.5)' : 'rgba(66,245,158,0.45)'}`,
            background: props.micLocked ? colors.dangerSoft : colors.primarySoft,
            color: props.micLocked ? colors.danger : colors.primary,
            fontFamily: 'inherit',
            ...typeScale.caption,
            fontSize: 12,
            fontWeight: 800,
            cursor: 'pointer',
            whiteSpace: 'nowrap',
          }}
        >
          {micLockLabel(props.micLocked)}
        </button>
      </div>

      <Card testId="talking-box" style={{ gap: space.xs, padding: space.md }}>
        <span style={{ ...typeScale.micro, color: colors.textDim }}>{TALK_TEXTS.talkingBox}</span>
        {talkersInGroup(talk).map((line) => (
          <span
            key={line}
            data-testid="talker-line"
            style={{
              ...typeScale.body,
              fontWeight: 700,
              color: line === TALK_TEXTS.silence ? colors.textMuted : colors.primary,
            }}
          >
            {line}
          </span>
        ))}
      </Card>

      <div
        style={{ display: 'flex', alignItems: 'center', gap: space.sm, overflowX: 'auto', scrollbarWidth: 'none' }}
        data-testid="audio-outputs"
      >
        <span style={{ flexShrink: 0, whiteSpace: 'nowrap', ...typeScale.caption, color: colors.textMuted }}>
          {outputs.title}
        </span>
        {outputs.emptyText ? (
          <span style={{ ...typeScale.caption, color: colors.text }}>{outputs.emptyText}</span>
        ) : (
          outputs.buttons.map((button) => (
            <button
              key={button.id}
              type="button"
              className="velko-focus"
              aria-pressed={button.active}
              onClick={() => props.onSelectRoute(button.id)}
              style={{
                flexShrink: 0,
                whiteSpace: 'nowrap',
                minHeight: 48,
                padding: `0 ${space.md}px`,
                borderRadius: radius.pill,
                border: `1px solid ${button.active ? colors.primary : colors.border}`,
                background: button.active ? colors.primarySoft : colors.surface,
                color: button.active ? colors.primary : colors.text,
                fontFamily: 'inherit',
                ...typeScale.caption,
                cursor: 'pointer',
              }}
            >
              {button.text}
            </button>
          ))
        )}
      </div>

      <div style={{ display: 'grid', placeItems: 'center', padding: `${space.sm}px 0` }}>
        <button
          type="button"
          className="velko-focus"
          data-testid="ptt-button"
          data-tone={look.tone}
          disabled={look.disabled}
          style={{
            ...holdSurface,
            width: size,
            height: size,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: space.sm,
            padding: space.lg,
            borderRadius: '50%',
            border: `3px solid ${tone.border}`,
            background: tone.background,
            color: tone.color,
            boxShadow: `0 0 0 10px ${tone.glow}`,
            fontFamily: 'inherit',
            ...typeScale.caption,
            fontWeight: 900,
            lineHeight: 1.35,
            whiteSpace: 'pre-line',
            cursor: look.disabled ? 'not-allowed' : 'pointer',
            transition: 'background 120ms, box-shadow 120ms',
          }}
          {...hold}
        >
          <Icon
            name={look.tone === 'locked' ? 'microphone-off' : 'microphone'}
            size={small ? 40 : 48}
            color={tone.color}
          />
          {look.text}
        </button>
      </div>

      <Card style={{ padding: space.md }}>
        <KmBoard roomId={props.roomId} initialRiders={props.groupKm} onRidersChange={props.onGroupKm} />
      </Card>

      <ConnectivityList rows={props.rows} />
    </div>
  );
}
