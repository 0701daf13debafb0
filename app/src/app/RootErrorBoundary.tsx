/*
 * Catches render failures from anything below it, swaps the children for a failure view and lets
 * the rider start them again. React first derives the failure state from the error, then calls the
 * catch hook, which logs and reports it. The retry button clears the failure and raises the
 * generation, which keys the children, so they mount again with fresh state.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { ShellStyles } from './layout';
import { buttonStyles } from './ui';
import type { Reporter } from './telemetry';
import { colors, radius, space, type as typeScale } from './tokens';

interface Props {
  readonly reporter: Pick<Reporter, 'send'>;
  readonly log?: Pick<Console, 'error'>;
  readonly children: ReactNode;
}

interface State {
  /**
   * Null while the children are showing. The stack is an empty string when the thrown value
   * carries none, and the view then leaves out the stack block.
   */
  readonly failure: { readonly text: string; readonly stack: string } | null;
  /** A new shell is built under a new key after "Reintentar / Cargar App". */
  readonly generation: number;
}

export const ROOT_FAILURE_TEXTS = {
  title: '⚠️ Error de Inicialización',
  line: 'Ocurrió un detalle técnico al cargar la aplicación:',
  retry: 'Reintentar / Cargar App',
} as const;

/** Wraps everything, the splash included: a render failure below shows this view in place of the shell. */
export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failure: null, generation: 0 };

  /**
   * Returns only the failure; React merges it into the state, so the generation count survives a
   * crash.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    // Any value can be thrown, not just an Error: throwing "x" gives the text "x" and an empty
    // stack.
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
    return { failure: { text: String(error), stack } };
  }

  /**
   * Logging and sending happen here because deriving state must stay free of side effects.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    (this.props.log ?? console).error('ErrorBoundary caught exception:', error, info.componentStack);
    // The stack is read from the error again rather than from the state, so a missing one is sent
    // as undefined and not as an empty string.
    this.props.reporter.send({
      error: String(error),
      componentStack: info.componentStack ?? undefined,
      stack: error instanceof Error ? error.stack : undefined,
    });
  }

  /**
   * An arrow field keeps its "this" when handed over as a click handler. Both fields change in one
   * update: after a first crash the generation goes from 0 to 1, and if the children fail again
   * the view returns and the next press makes it 2.
   */
  private readonly retry = () => this.setState((state) => ({ failure: null, generation: state.generation + 1 }));

  override render() {
    const { failure, generation } = this.state;
    if (!failure) return <Fragment key={generation}>{this.props.children}</Fragment>;
    // The view replaces the children, so it renders the shared styles itself; the button's focus
    // ring depends on them. The details box stops growing at 300 pixels and scrolls, so a long
    // stack does not push the button far down.
    return (
      <div
        role="alert"
        style={{
          boxSizing: 'border-box',
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: space.lg,
          padding: `calc(env(safe-area-inset-top, 0px) + ${space.xl}px) ${space.xl}px`,
          background: colors.bg,
          color: colors.text,
        }}
      >
        <ShellStyles />
        <h1 style={{ margin: 0, ...typeScale.title }}>{ROOT_FAILURE_TEXTS.title}</h1>
        <p style={{ margin: 0, ...typeScale.body, color: colors.textMuted }}>{ROOT_FAILURE_TEXTS.line}</p>
        <div
          data-testid="root-failure-details"
          style={{
            maxHeight: 300,
            overflowY: 'auto',
            padding: space.md,
            borderRadius: radius.md,
            background: colors.surface,
            border: `1px solid ${colors.borderSoft}`,
          }}
        >
          <p style={{ margin: 0, color: colors.danger, ...typeScale.body, overflowWrap: 'anywhere' }}>{failure.text}</p>
          {failure.stack ? (
            <pre
              style={{
                margin: `${space.sm}px 0 0`,
                fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
                fontSize: 11,
                lineHeight: 1.4,
                color: colors.textMuted,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {failure.stack}
            </pre>
          ) : null}
        </div>
        <button type="button" className="velko-focus" style={buttonStyles.primary} onClick={this.retry}>
          {ROOT_FAILURE_TEXTS.retry}
        </button>
      </div>
    );
  }
}
