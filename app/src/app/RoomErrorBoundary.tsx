import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CenteredView } from './layout';
import { buttonStyles } from './ui';
import type { Reporter } from './telemetry';
import { colors, type as typeScale } from './tokens';

/** Characters of the failure's message the room's failure view shows. */
const MESSAGE_CHARS = 300;

interface Props {
  readonly reporter: Pick<Reporter, 'send'>;
  /** "Volver": one route back. */
  readonly onBack: () => void;
  readonly children: ReactNode;
}

interface State {
  readonly failure: { readonly error: unknown } | null;
}

export const ROOM_FAILURE_TEXTS = { title: 'La sala no pudo mostrarse', back: 'Volver' } as const;

/** The failure's message, or its text form when it has none, cut to 300 characters. */
export function roomFailureMessage(error: unknown): string {
  const message = error instanceof Error && error.message ? error.message : String(error);
  return message.slice(0, MESSAGE_CHARS);
}

/**
 * The room route's own guard: a render failure inside the room shows this view while the rest
 * of the app stays usable. It is never cleared; opening the room again builds a new guard.
 */
export class RoomErrorBoundary extends Component<Props, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.reporter.send({
      error: String(error),
      stack: error instanceof Error ? error.stack : undefined,
      where: 'RoomScreen',
    });
  }

  override render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return (
      <CenteredView>
        <p role="alert" style={{ margin: 0, color: colors.danger, ...typeScale.heading }}>
          {ROOM_FAILURE_TEXTS.title}
        </p>
        <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body, overflowWrap: 'anywhere', maxWidth: 480 }}>
          {roomFailureMessage(failure.error)}
        </p>
        <button type="button" className="velko-focus" style={buttonStyles.secondary} onClick={this.props.onBack}>
          {ROOM_FAILURE_TEXTS.back}
        </button>
      </CenteredView>
    );
  }
}
