/*
 * Draws the collapsible diagnostics card and connects its model to the app's platform services.
 * Button presses go to the model, which does the reading and reporting and then notifies the view,
 * and the view renders again from the model's snapshot. The model can belong to the panel itself
 * or to an owner that passes it in; in both cases unmounting the view closes it.
 */
import { useEffect, useId, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useAppServices } from '../../app/AppContext';
import type { AppServices } from '../../app/services';
import { Spinner } from '../../app/layout';
import { colors, listHeightFor, radius, space, type as typeScale, useResponsive } from '../../app/tokens';
import { Button, cardStyle } from '../../app/ui';
import { DiagnosticsModel } from './DiagnosticsModel';
import type { DiagnosticRow } from './diagnosticRows';

/** The list may take this share of the window height, and never less than 180 points. */
const LIST_HEIGHT_FRACTION = 0.42;
/**
 * 0.42 of the window height equals 180 at about 429 points, so in lower windows the minimum is the
 * larger of the two.
 */
const LIST_MIN_HEIGHT = 180;

/** The panel's model over the app's platform. */
export function createDiagnosticsModel({
  platform,
  config,
}: Pick<AppServices, 'platform' | 'config'>): DiagnosticsModel {
  // Building the model reads nothing and starts no timer; that waits for open().
  return new DiagnosticsModel({
    location: platform.location,
    permissions: platform.permissions,
    speech: platform.speech,
    deviceFacts: platform.deviceFacts,
    clock: platform.clock,
    http: platform.http,
    serviceUrl: config.serviceUrl,
  });
}

/**
 * fontWeight comes after the typeScale spread so that 800 wins over a weight the scale may carry.
 * The same order matters in the row's value below.
 */
const refreshStyle: CSSProperties = {
  alignSelf: 'flex-end',
  minHeight: 40,
  padding: `0 ${space.lg}px`,
  borderRadius: radius.pill,
  border: `1px solid ${colors.primary}`,
  background: colors.primarySoft,
  color: colors.primary,
  fontFamily: 'inherit',
  ...typeScale.caption,
  fontWeight: 800,
  cursor: 'pointer',
};

/**
 * The label keeps its width and the value gives way: minWidth 0 with overflowWrap lets a long
 * unbroken value wrap inside the row. The clamp to two lines needs the -webkit-box display, the
 * vertical orientation and the hidden overflow together; without one of them long error texts
 * would no longer be cut properly.
 */
function Row({ row }: { row: DiagnosticRow }) {
  return (
    <li
      data-testid="diagnostic-row"
      data-ok={row.ok ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        gap: space.md,
        padding: `${space.sm}px 0`,
        borderBottom: `1px solid ${colors.borderSoft}`,
      }}
    >
      <span style={{ flexShrink: 0, color: colors.textMuted, ...typeScale.caption }}>{row.label}</span>
      <span
        style={{
          minWidth: 0,
          textAlign: 'right',
          color: row.ok ? colors.success : colors.danger,
          ...typeScale.caption,
          fontWeight: 700,
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {row.value}
      </span>
    </li>
  );
}

/**
 * "🩺 Diagnóstico": why the intercom, the map or the speech may not work, at a glance. While open
 * it reads the facts again every 5 s and reports them to the service. Unmounting it stops that.
 */
export function DiagnosticsPanel() {
  const services = useAppServices();
  // The initialiser function runs once per mount, so renders share one model and its timer.
  // Services that change later do not reach a model already built.
  const [model] = useState(() => createDiagnosticsModel(services));
  return <DiagnosticsPanelView model={model} />;
}

/** The panel over a model its owner keeps (the home closes it when the rider leaves the screen). */
export function DiagnosticsPanelView({ model }: { model: DiagnosticsModel }) {
  // The cleanup runs on unmount and also when another model is passed in, closing the previous one
  // so that its interval does not go on reporting. Closing a model that is already closed does
  // nothing.
  useEffect(() => () => model.close(), [model]);
  // Both methods are arrow properties of the model, so they work when passed unbound. The snapshot
  // is a new object only after an update, as this hook requires; building one on each call would
  // make it render endlessly.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const { height } = useResponsive();
  // A generated id keeps the button tied to its own card even if two panels are on the page.
  const cardId = useId();
  // The spinner shows only until the model has its first rows. Closing keeps them, so a reopened
  // panel shows the earlier values until its new pass ends. Rows are keyed by label, so labels
  // must be unique within a pass.
  return (
    <section data-testid="diagnostics-panel" style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <Button
        tone="field"
        aria-expanded={state.open}
        aria-controls={cardId}
        onPress={() => model.toggle()}
        style={{ width: '100%', justifyContent: 'flex-start', fontWeight: 700, textAlign: 'left' }}
      >
        🩺 Diagnóstico {state.open ? '▴' : '▾'}
      </Button>
      {state.open ? (
        <div
          id={cardId}
          style={{
            ...cardStyle,
            display: 'flex',
            flexDirection: 'column',
            gap: space.sm,
            padding: space.md,
            borderRadius: radius.md,
          }}
        >
          <ul
            aria-label="Diagnóstico del dispositivo"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: `0 ${space.xs}px`,
              maxHeight: listHeightFor(height, LIST_HEIGHT_FRACTION, LIST_MIN_HEIGHT),
              overflowY: 'auto',
            }}
          >
            {state.rows.length === 0 ? (
              <li style={{ display: 'flex', alignItems: 'center', gap: space.sm, padding: `${space.sm}px 0` }}>
                <Spinner size={16} color={colors.primary} />
                <span style={{ color: colors.textMuted, ...typeScale.caption }}>Leyendo el dispositivo…</span>
              </li>
            ) : (
              state.rows.map((row) => <Row key={row.label} row={row} />)
            )}
          </ul>
          <button type="button" className="velko-focus" style={refreshStyle} onClick={() => void model.refresh()}>
            Actualizar
          </button>
        </div>
      ) : null}
    </section>
  );
}
