import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useAppServices } from '../app/AppContext';
import { Icon } from '../app/Icon';
import { ScreenFrame, Spinner } from '../app/layout';
import { colors, radius, space, type as typeScale, useResponsive } from '../app/tokens';
import type { AppRouteParams } from '../platform/navigation';
import type { ScreenProps } from '../platform/web';
import { formatDate, formatKm, VehicleClient, type ServiceLogEntry, type VehicleStats } from '../service/vehicleClient';
import { SERVICE_KINDS, VEHICLE_TEXTS as T } from './texts';
import { historyLine, INITIAL_VEHICLE_STATE, serviceCard, VehicleModel, type VehicleViewState } from './VehicleModel';

type VehicleProps = ScreenProps<AppRouteParams, 'Vehicle'>;

const AMBER = colors.warning;

const VEHICLE_CSS = `
@keyframes velko-sheet-in { from { transform: translateY(24px); opacity: 0; } to { transform: none; opacity: 1; } }
.velko-sheet { animation: velko-sheet-in 220ms ease-out; }
@media (prefers-reduced-motion: reduce) { .velko-sheet { animation: none; } }
`;

/** The screen's model: made when the screen mounts, loaded on every focus. */
function useVehicleModel(focused: boolean): VehicleModel | null {
  const { platform, api, log } = useAppServices();
  const [model, setModel] = useState<VehicleModel | null>(null);
  useEffect(() => {
    const made = new VehicleModel({
      client: new VehicleClient({ api, log }),
      alerts: platform.alerts,
      keepAlive: platform.keepAlive,
      datePicker: platform.datePicker,
      clock: platform.clock,
    });
    setModel(made);
    return () => made.close();
  }, [platform, api, log]);
  useEffect(() => {
    if (!model || !focused) return;
    model.focus();
    return () => model.blur();
  }, [model, focused]);
  return model;
}

const noSubscribe = () => () => undefined;
const initial = () => INITIAL_VEHICLE_STATE;

export function VehicleScreen({ focused }: VehicleProps) {
  const { platform } = useAppServices();
  const { maxW } = useResponsive();
  const model = useVehicleModel(focused);
  const state = useSyncExternalStore(
    model?.subscribe ?? noSubscribe,
    model?.getSnapshot ?? initial,
    model?.getSnapshot ?? initial,
  );

  return (
    <ScreenFrame>
      <style>{VEHICLE_CSS}</style>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: space.sm,
          padding: `${space.sm}px ${space.md}px`,
          borderBottom: `1px solid ${colors.borderSoft}`,
        }}
      >
        <button
          type="button"
          aria-label={T.back}
          className="velko-focus"
          onClick={() => platform.navigation.back()}
          style={{ ...iconButton, width: 44, height: 44 }}
        >
          <Icon name="chevron-left" size={28} color={colors.text} />
        </button>
        <h1 style={{ margin: 0, ...typeScale.title }}>{T.title}</h1>
      </header>

      <main style={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
        {state.loading || !model ? (
          <div style={{ paddingTop: 96 }}>
            <Spinner size={36} color={colors.primary} label={T.loading} />
          </div>
        ) : (
          <div
            style={{
              width: '100%',
              maxWidth: maxW,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              gap: space.md,
              padding: `${space.lg}px ${space.lg}px ${space.xxl}px`,
            }}
          >
            <OdometerCard stats={state.stats} />
            <ServiceCard stats={state.stats} />
            <ReminderCard state={state} model={model} />
            <ScreenOffCard state={state} model={model} />
            <HistoryCard services={state.services} model={model} />
            <button
              type="button"
              className="velko-focus"
              onClick={() => model.openAdd()}
              style={{
                ...primaryButton,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: space.sm,
              }}
            >
              <Icon name="plus" size={22} color={colors.onPrimary} />
              {T.addButton}
            </button>
          </div>
        )}
      </main>
      {model && state.addVisible ? <AddServiceSheet state={state} model={model} /> : null}
    </ScreenFrame>
  );
}

const card: CSSProperties = {
  boxSizing: 'border-box',
  padding: space.lg,
  borderRadius: radius.lg,
  border: `1px solid ${colors.borderSoft}`,
  background: colors.surface,
};

const iconButton: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  border: 'none',
  borderRadius: radius.md,
  background: 'transparent',
  cursor: 'pointer',
};

const primaryButton: CSSProperties = {
  minHeight: 52,
  padding: `0 ${space.xl}px`,
  border: 'none',
  borderRadius: 14,
  background: colors.primary,
  color: colors.onPrimary,
  fontFamily: 'inherit',
  ...typeScale.heading,
  fontWeight: 800,
  cursor: 'pointer',
};

const input: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: 48,
  padding: `0 ${space.md}px`,
  borderRadius: radius.md,
  border: `1px solid ${colors.border}`,
  background: colors.surfaceAlt,
  color: colors.text,
  fontFamily: 'inherit',
  ...typeScale.body,
  outline: 'none',
};

function CardTitle({ icon, color = colors.primary, children }: { icon: string; color?: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
      <Icon name={icon} size={22} color={color} />
      <h2 style={{ margin: 0, flex: 1, ...typeScale.heading }}>{children}</h2>
    </div>
  );
}

function Pill({ label, value, accent }: { label: string; value: string; accent?: string }) {
  return (
    <div
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: `${space.sm}px ${space.xs}px`,
        borderRadius: radius.md,
        background: accent ? 'rgba(245,158,11,0.12)' : colors.surfaceAlt,
        border: `1px solid ${accent ? 'rgba(245,158,11,0.45)' : colors.borderSoft}`,
        textAlign: 'center',
      }}
    >
      <div style={{ ...typeScale.micro, color: accent ?? colors.textMuted, whiteSpace: 'nowrap' }}>{label}</div>
      <div
        style={{
          marginTop: 2,
          ...typeScale.caption,
          fontWeight: 800,
          color: accent ?? colors.text,
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </div>
    </div>
  );
}

function OdometerCard({ stats }: { stats: VehicleStats | null }) {
  return (
    <section
      style={{
        ...card,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: space.sm,
        background: `linear-gradient(180deg, ${colors.surfaceRaised} 0%, ${colors.surface} 100%)`,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Icon name="speedometer" size={34} color={colors.primary} />
      <div
        data-testid="vehicle-total-km"
        style={{ ...typeScale.display, fontSize: 44, fontVariantNumeric: 'tabular-nums' }}
      >
        {formatKm(stats?.totalKm ?? 0)}
      </div>
      <div style={{ ...typeScale.micro, letterSpacing: 1.6, color: colors.textMuted }}>{T.totalLabel}</div>
      <div style={{ display: 'flex', gap: space.xs, width: '100%', marginTop: space.sm }}>
        <Pill label={T.today} value={`${formatKm(stats?.todayKm ?? 0)} km`} />
        <Pill label={T.week} value={`${formatKm(stats?.weekKm ?? 0)} km`} />
        <Pill label={T.month} value={`${formatKm(stats?.monthKm ?? 0)} km`} />
        <Pill label={T.topSpeed} value={`${Math.round(stats?.maxSpeedKmh ?? 0)} km/h`} accent={AMBER} />
      </div>
    </section>
  );
}

function ServiceCard({ stats }: { stats: VehicleStats | null }) {
  const card_ = serviceCard(stats);
  const { due, progress } = card_;
  return (
    <section
      data-testid="vehicle-service-card"
      data-due={due ? 'true' : undefined}
      style={{
        ...card,
        display: 'flex',
        flexDirection: 'column',
        gap: space.sm,
        borderColor: due ? colors.danger : colors.borderSoft,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <Icon name="wrench" size={22} color={due ? colors.danger : colors.primary} />
        <h2 style={{ margin: 0, flex: 1, ...typeScale.heading }}>{T.nextService}</h2>
        {due ? (
          <span
            style={{
              padding: '2px 8px',
              borderRadius: radius.pill,
              background: colors.dangerSoft,
              color: colors.danger,
              ...typeScale.micro,
            }}
          >
            {T.overdueTag}
          </span>
        ) : null}
      </div>
      <div style={{ ...typeScale.title, fontSize: 26, color: due ? colors.danger : colors.text }}>{card_.headline}</div>
      <div style={{ ...typeScale.caption, color: colors.textMuted }}>{card_.detail}</div>
      <div
        role="progressbar"
        aria-label={T.nextService}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        style={{ height: 8, borderRadius: radius.pill, background: colors.surfaceAlt, overflow: 'hidden' }}
      >
        <div
          style={{
            width: `${progress * 100}%`,
            height: '100%',
            background: due ? colors.danger : colors.primary,
            borderRadius: radius.pill,
          }}
        />
      </div>
      <div style={{ ...typeScale.caption, color: colors.textMuted }}>{card_.since}</div>
      {card_.last ? <div style={{ ...typeScale.caption, color: colors.textDim }}>{card_.last}</div> : null}
    </section>
  );
}

function Switch({
  on,
  label,
  onToggle,
  testId,
}: {
  on: boolean;
  label: string;
  onToggle: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-testid={testId}
      className="velko-focus"
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        width: '100%',
        minHeight: 48,
        padding: 0,
        border: 'none',
        background: 'transparent',
        color: colors.text,
        fontFamily: 'inherit',
        ...typeScale.body,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          width: 48,
          height: 28,
          flexShrink: 0,
          borderRadius: radius.pill,
          background: on ? colors.primary : colors.surfaceRaised,
          border: `1px solid ${on ? colors.primary : colors.border}`,
          transition: 'background 150ms ease',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: on ? 23 : 3,
            width: 20,
            height: 20,
            borderRadius: '50%',
            background: on ? colors.onPrimary : colors.textMuted,
            transition: 'left 150ms ease',
          }}
        />
      </span>
    </button>
  );
}

function ReminderCard({ state, model }: { state: VehicleViewState; model: VehicleModel }) {
  return (
    <section style={{ ...card, display: 'flex', flexDirection: 'column', gap: space.md }}>
      <CardTitle icon="bell-outline">{T.reminderTitle}</CardTitle>
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <span style={{ ...typeScale.body, color: colors.textMuted, whiteSpace: 'nowrap' }}>{T.everyLabel}</span>
        <input
          className="velko-input velko-focus"
          aria-label="Intervalo de servicio en km"
          inputMode="decimal"
          placeholder={T.intervalPlaceholder}
          value={state.intervalText}
          onChange={(event) => model.set('intervalText', event.target.value)}
          style={{ ...input, flex: 1, minWidth: 0, textAlign: 'center' }}
        />
        <span style={{ ...typeScale.body, color: colors.textMuted }}>{T.km}</span>
        <button
          type="button"
          className="velko-focus"
          onClick={() => void model.saveSettings()}
          style={{ ...primaryButton, minHeight: 48, padding: `0 ${space.lg}px`, ...typeScale.body, fontWeight: 800 }}
        >
          {T.save}
        </button>
      </div>
      <Switch
        testId="vehicle-reminder-switch"
        on={state.stats?.reminderEnabled ?? false}
        label={T.reminderSwitch}
        onToggle={() => void model.toggleReminder()}
      />
    </section>
  );
}

function ScreenOffCard({ state, model }: { state: VehicleViewState; model: VehicleModel }) {
  return (
    <section style={{ ...card, display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <CardTitle icon="cellphone-lock">{T.screenOffTitle}</CardTitle>
      <p style={{ margin: 0, ...typeScale.caption, fontWeight: 500, color: colors.textMuted, lineHeight: 1.45 }}>
        {T.screenOffText}
      </p>
      <Switch
        testId="vehicle-keepalive-switch"
        on={state.keepAliveOn}
        label={state.keepAliveOn ? T.keepAliveOn : T.keepAliveOff}
        onToggle={() => void model.toggleKeepAlive()}
      />
      {state.keepAliveOn && state.batteryRestricted ? (
        <button
          type="button"
          className="velko-focus"
          onClick={() => model.requestBatteryExemption()}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: space.sm,
            minHeight: 48,
            borderRadius: radius.md,
            border: `1px solid ${AMBER}`,
            background: 'rgba(245,158,11,0.10)',
            color: AMBER,
            fontFamily: 'inherit',
            ...typeScale.body,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          <Icon name="battery-heart-variant" size={20} color={AMBER} />
          {T.batteryButton}
        </button>
      ) : null}
    </section>
  );
}

function HistoryCard({ services, model }: { services: readonly ServiceLogEntry[]; model: VehicleModel }) {
  return (
    <section style={{ ...card, display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <CardTitle icon="history">{T.historyTitle(services.length)}</CardTitle>
      {services.length === 0 ? (
        <p style={{ margin: `${space.sm}px 0`, ...typeScale.body, color: colors.textDim, textAlign: 'center' }}>
          {T.historyEmpty}
        </p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column' }}>
          {services.map((entry, index) => (
            <li
              key={entry.id}
              data-testid="vehicle-history-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: space.sm,
                padding: `${space.md}px 0`,
                borderTop: index === 0 ? 'none' : `1px solid ${colors.borderSoft}`,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...typeScale.body, fontWeight: 700 }}>{entry.type}</div>
                <div
                  data-testid="vehicle-history-line"
                  style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted }}
                >
                  {historyLine(entry)}
                </div>
                {entry.notes ? (
                  <div style={{ marginTop: 2, ...typeScale.caption, fontWeight: 500, color: colors.textDim }}>
                    {entry.notes}
                  </div>
                ) : null}
              </div>
              <button
                type="button"
                aria-label={T.deleteLabel(entry.type)}
                className="velko-focus"
                onClick={() => model.removeService(entry)}
                style={{ ...iconButton, width: 44, height: 44, background: colors.dangerSoft }}
              >
                <Icon name="trash-can-outline" size={22} color={colors.danger} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function AddServiceSheet({ state, model }: { state: VehicleViewState; model: VehicleModel }) {
  const { height } = useResponsive();
  const sheet = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog, so the keyboard's back key (Escape) reaches it.
  useEffect(() => sheet.current?.focus(), []);

  const label: CSSProperties = { ...typeScale.caption, color: colors.textMuted, marginTop: space.sm };
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: 'rgba(3,5,4,0.72)',
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) model.closeAdd();
      }}
    >
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="vehicle-add-title"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            model.closeAdd();
          }
        }}
        className="velko-sheet"
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 560,
          maxHeight: Math.round(height * 0.88),
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: space.xs,
          padding: `${space.xl}px ${space.lg}px calc(${space.lg}px + env(safe-area-inset-bottom, 0px))`,
          borderTopLeftRadius: radius.xl,
          borderTopRightRadius: radius.xl,
          border: `1px solid ${colors.border}`,
          borderBottom: 'none',
          background: colors.surface,
          color: colors.text,
          outline: 'none',
        }}
      >
        <h2 id="vehicle-add-title" style={{ margin: `0 0 ${space.sm}px`, ...typeScale.title }}>
          {T.dialogTitle}
        </h2>
        <span style={label}>{T.typeLabel}</span>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm }}>
          {SERVICE_KINDS.map((kind) => {
            const chosen = kind === state.type;
            return (
              <button
                key={kind}
                type="button"
                aria-pressed={chosen}
                className="velko-focus"
                onClick={() => model.set('type', kind)}
                style={{
                  minHeight: 40,
                  padding: `0 ${space.md}px`,
                  borderRadius: radius.pill,
                  border: `1px solid ${chosen ? colors.primary : colors.border}`,
                  background: chosen ? colors.primarySoft : colors.surfaceAlt,
                  color: chosen ? colors.primary : colors.text,
                  fontFamily: 'inherit',
                  ...typeScale.caption,
                  fontWeight: 700,
                  cursor: 'pointer',
                }}
              >
                {kind}
              </button>
            );
          })}
        </div>
        <button
          type="button"
          className="velko-focus"
          onClick={() => void model.pickDay()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: space.sm,
            marginTop: space.md,
            minHeight: 48,
            padding: `0 ${space.md}px`,
            borderRadius: radius.md,
            border: `1px solid ${colors.border}`,
            background: colors.surfaceAlt,
            color: colors.text,
            fontFamily: 'inherit',
            ...typeScale.body,
            cursor: 'pointer',
          }}
        >
          <Icon name="calendar" size={20} color={colors.primary} />
          {T.dayButton}
          {state.serviceDay === null ? T.dayToday : formatDate(state.serviceDay)}
        </button>
        <label style={label} htmlFor="vehicle-add-km">
          {T.kmLabel}
        </label>
        <input
          id="vehicle-add-km"
          className="velko-input velko-focus"
          inputMode="decimal"
          placeholder={T.kmPlaceholder}
          value={state.kmText}
          onChange={(event) => model.set('kmText', event.target.value)}
          style={input}
        />
        <label style={label} htmlFor="vehicle-add-notes">
          {T.notesLabel}
        </label>
        <input
          id="vehicle-add-notes"
          className="velko-input velko-focus"
          placeholder={T.notesPlaceholder}
          value={state.notesText}
          onChange={(event) => model.set('notesText', event.target.value)}
          style={input}
        />
        <label style={label} htmlFor="vehicle-add-cost">
          {T.costLabel}
        </label>
        <input
          id="vehicle-add-cost"
          className="velko-input velko-focus"
          inputMode="decimal"
          placeholder={T.costPlaceholder}
          value={state.costText}
          onChange={(event) => model.set('costText', event.target.value)}
          style={input}
        />
        <div style={{ display: 'flex', gap: space.sm, marginTop: space.lg }}>
          <button
            type="button"
            className="velko-focus"
            onClick={() => model.closeAdd()}
            style={{
              flex: 1,
              minHeight: 52,
              borderRadius: 14,
              border: `1px solid ${colors.border}`,
              background: colors.surfaceAlt,
              color: colors.text,
              fontFamily: 'inherit',
              ...typeScale.body,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {T.cancel}
          </button>
          <button
            type="button"
            className="velko-focus"
            disabled={state.saving}
            onClick={() => void model.saveService()}
            style={{
              ...primaryButton,
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: state.saving ? 0.7 : 1,
            }}
          >
            {state.saving ? <Spinner size={22} label={T.save} /> : T.save}
          </button>
        </div>
      </div>
    </div>
  );
}
