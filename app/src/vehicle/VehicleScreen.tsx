/*
 * Draws the vehicle page: distance totals, the next service, forms for the odometer reading and
 * the service interval, a keep-alive switch, the service history and a sheet for logging a
 * service. One VehicleModel holds the state. useVehicleModel creates it and ties it to the
 * screen's focus; VehicleScreen subscribes to it and passes its snapshot down to the cards.
 * Control runs the other way: inputs and buttons call the model, and its next snapshot redraws the
 * page. The typed text also lives in that state, so an input shows what the model holds.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useAppServices } from '../app/AppContext';
import { Icon } from '../app/Icon';
import { ScreenFrame, Spinner } from '../app/layout';
import { colors, radius, space, type as typeScale, useResponsive } from '../app/tokens';
import { BottomSheet, Button, Card, CardTitle, Chip, fieldLook, fieldStyle, IconButton, Switch } from '../app/ui';
import type { AppRouteParams } from '../platform/navigation';
import type { ScreenProps } from '../platform/web';
import { formatDate, formatKm, VehicleClient, type ServiceLogEntry, type VehicleStats } from '../service/vehicleClient';
import { SERVICE_KINDS, VEHICLE_TEXTS as T } from './texts';
import { historyLine, INITIAL_VEHICLE_STATE, serviceCard, VehicleModel, type VehicleViewState } from './VehicleModel';

type VehicleProps = ScreenProps<AppRouteParams, 'Vehicle'>;

/**
 * Reaches just the text of the top-speed pill: Pill paints its tinted fill and border with fixed
 * rgba values, so a new colour here needs those changed too.
 */
const AMBER = colors.warning;

/** The screen's model: made when the screen mounts, loaded on every focus. */
function useVehicleModel(focused: boolean): VehicleModel | null {
  // All three are dependencies of the first effect. If one changes identity, the model is closed
  // and replaced, and text typed but not saved stays behind in the old one.
  const { platform, api, log } = useAppServices();
  // Null on the first render, because effects run after it, so the caller has to draw something
  // without a model. It is state and not a ref so that setting it renders again.
  const [model, setModel] = useState<VehicleModel | null>(null);
  // Creating the model in an effect, not during render, pairs each instance with a close(), even
  // when React mounts, unmounts and mounts again in development.
  useEffect(() => {
    const made = new VehicleModel({
      client: new VehicleClient({ api, log }),
      alerts: platform.alerts,
      keepAlive: platform.keepAlive,
      datePicker: platform.datePicker,
      clock: platform.clock,
    });
    // The render this causes hands the model to the caller and also starts the focus effect below,
    // which depends on `model`.
    setModel(made);
    // Closes the instance this run made, whatever the state holds by then.
    return () => made.close();
  }, [platform, api, log]);
  // Kept apart from the creation so that a change of focus does not rebuild the model: leaving the
  // screen and coming back focuses the same instance again. React runs cleanups in the order of
  // their effects, so on unmount close() comes first and blur() is then called on a closed model.
  useEffect(() => {
    // Returning without a cleanup here means that blur() runs just for a model that was focused.
    if (!model || !focused) return;
    model.focus();
    return () => model.blur();
  }, [model, focused]);
  return model;
}

/**
 * Stands in for the model's subscribe while there is none: the outer call subscribes to nothing,
 * and the function it returns is the unsubscribe that React will call. It sits at module level to
 * keep one identity, since a new function on each render would make React subscribe again each
 * time.
 */
const noSubscribe = () => () => undefined;
/**
 * Answers the same object on every call. useSyncExternalStore compares snapshots by identity, and
 * a fresh object each time would keep it rendering.
 */
const initial = () => INITIAL_VEHICLE_STATE;

export function VehicleScreen({ focused }: VehicleProps) {
  const { platform } = useAppServices();
  // Caps the width of the card column; below that width the column fills the screen.
  const { maxW } = useResponsive();
  const model = useVehicleModel(focused);
  // The functions are passed detached from the model, so they must work without being called on
  // it. When the model arrives, the change from noSubscribe makes React subscribe to it and read
  // its snapshot. The third argument is the snapshot for server rendering and hydration.
  const state = useSyncExternalStore(
    model?.subscribe ?? noSubscribe,
    model?.getSnapshot ?? initial,
    model?.getSnapshot ?? initial,
  );

  // The header stays outside the loading check, so the back button works while the spinner shows.
  // The spinner covers two waits: the first render without a model, and the model's own `loading`.
  // The sheet is a sibling of the scrolling main area and is mounted just while `addVisible`
  // holds.
  return (
    <ScreenFrame>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: space.sm,
          padding: `${space.sm}px ${space.md}px`,
          borderBottom: `1px solid ${colors.borderSoft}`,
        }}
      >
        <IconButton icon="chevron-left" iconSize={28} label={T.back} onPress={() => platform.navigation.back()} />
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
            <ReadingCard state={state} model={model} />
            <ReminderCard state={state} model={model} />
            <ScreenOffCard state={state} model={model} screenOff={platform.location.runsWithScreenOff} />
            <HistoryCard services={state.services} model={model} />
            <Button tone="primary" size="lg" icon="plus" iconSize={22} onPress={() => model.openAdd()}>
              {T.addButton}
            </Button>
          </div>
        )}
      </main>
      {model && state.addVisible ? <AddServiceSheet state={state} model={model} /> : null}
    </ScreenFrame>
  );
}

/**
 * A given `accent` colours the label and the value and switches the box to an amber tint. That
 * tint does not follow the accent's value, so a green accent would give green text on amber.
 */
function Pill({ label, value, accent }: { label: string; value: string; accent?: string }) {
  // A zero flex basis with no minimum width gives the pills in a row equal shares, whatever the
  // length of their text, which stays on one line.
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

/**
 * Null stats read as zeros, so the card keeps its layout without data. The speed is rounded to
 * whole km/h, so 87.6 shows as 88, while distances go through formatKm.
 */
function OdometerCard({ stats }: { stats: VehicleStats | null }) {
  // Tabular digits share one width, so the large total does not shift sideways when a digit
  // changes.
  return (
    <Card
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: space.sm,
        background: `linear-gradient(180deg, ${colors.surfaceRaised} 0%, ${colors.surface} 100%)`,
        borderColor: colors.border,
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
    </Card>
  );
}

function ServiceCard({ stats }: { stats: VehicleStats | null }) {
  // The wording and the arithmetic are left to serviceCard, which is also given null stats; this
  // component just lays out the result.
  const card_ = serviceCard(stats);
  // `progress` is a fraction: 0.426 gives a bar 42.6% wide and an aria-valuenow of 43. It has to
  // stay between 0 and 1, because the track clips a wider bar but nothing here limits the
  // announced value.
  const { due, progress } = card_;
  // `due` turns the border, icon, headline and bar to the danger colour and adds the overdue tag.
  // `data-due` is undefined otherwise, which drops the attribute, so a selector can test for its
  // presence.
  return (
    <Card
      testId="vehicle-service-card"
      data-due={due ? 'true' : undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: space.sm,
        borderColor: due ? colors.danger : colors.borderSoft,
      }}
    >
      <CardTitle
        icon="wrench"
        color={due ? colors.danger : colors.primary}
        trailing={
          due ? (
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
          ) : null
        }
      >
        {T.nextService}
      </CardTitle>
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
    </Card>
  );
}

/**
 * Each keystroke goes to the model as raw text and comes back through `state`. Keeping text and
 * not a number lets a half-typed value such as "12." stand until it is saved.
 */
function ReadingCard({ state, model }: { state: VehicleViewState; model: VehicleModel }) {
  // inputMode picks the on-screen keyboard but rejects nothing, so letters can still reach the
  // model. `void` drops the promise of saveOdometer, so a failure has to be dealt with inside the
  // model. The button has its own label because the reminder card shows the same visible text.
  return (
    <Card style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <CardTitle icon="pencil">{T.odometerTitle}</CardTitle>
      <p style={{ margin: 0, ...typeScale.caption, fontWeight: 500, color: colors.textMuted, lineHeight: 1.45 }}>
        {T.odometerHint}
      </p>
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <input
          className="velko-input velko-focus"
          aria-label={T.odometerLabel}
          inputMode="decimal"
          placeholder={T.kmPlaceholder}
          value={state.odometerText}
          onChange={(event) => model.set('odometerText', event.target.value)}
          style={{ ...fieldStyle, flex: 1, textAlign: 'center' }}
        />
        <span style={{ ...typeScale.body, color: colors.textMuted }}>{T.km}</span>
        <Button
          tone="primary"
          label={T.odometerSave}
          onPress={() => void model.saveOdometer()}
          style={{ border: 'none', borderRadius: 14 }}
        >
          {T.save}
        </Button>
      </div>
    </Card>
  );
}

/**
 * Its two controls act differently: the interval is a draft until saveSettings runs, while the
 * switch calls toggleReminder at once.
 */
function ReminderCard({ state, model }: { state: VehicleViewState; model: VehicleModel }) {
  // The switch shows `reminderEnabled` from the stats, not a local flag, so it moves when the
  // model publishes new stats and not on the press itself. Without stats it reads as off.
  return (
    <Card style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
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
          style={{ ...fieldStyle, flex: 1, textAlign: 'center' }}
        />
        <span style={{ ...typeScale.body, color: colors.textMuted }}>{T.km}</span>
        <Button tone="primary" onPress={() => void model.saveSettings()} style={{ border: 'none', borderRadius: 14 }}>
          {T.save}
        </Button>
      </div>
      <Switch
        testId="vehicle-reminder-switch"
        on={state.stats?.reminderEnabled ?? false}
        onToggle={() => void model.toggleReminder()}
      >
        {T.reminderSwitch}
      </Switch>
    </Card>
  );
}

function ScreenOffCard({
  state,
  model,
  screenOff,
}: {
  state: VehicleViewState;
  model: VehicleModel;
  /** Whether this shell works with the screen off (native); a browser only keeps the screen on. */
  screenOff: boolean;
}) {
  // One flag picks all four texts, so the wording cannot mix the two cases; the switch and its
  // action are the same in both.
  const title = screenOff ? T.screenOffTitle : T.webScreenOffTitle;
  const text = screenOff ? T.screenOffText : T.webScreenOffText;
  // `on` and `off` are the switch's two captions, not its state, which is `state.keepAliveOn`.
  const on = screenOff ? T.keepAliveOn : T.webKeepAliveOn;
  const off = screenOff ? T.keepAliveOff : T.webKeepAliveOff;
  // The battery button needs both flags: with keep-alive on and no restriction it stays hidden,
  // and turning keep-alive off removes it. It does not look at `screenOff`, so the model alone
  // decides whether a browser gets it.
  return (
    <Card style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <CardTitle icon="cellphone-lock">{title}</CardTitle>
      <p style={{ margin: 0, ...typeScale.caption, fontWeight: 500, color: colors.textMuted, lineHeight: 1.45 }}>
        {text}
      </p>
      <Switch testId="vehicle-keepalive-switch" on={state.keepAliveOn} onToggle={() => void model.toggleKeepAlive()}>
        {state.keepAliveOn ? on : off}
      </Switch>
      {state.keepAliveOn && state.batteryRestricted ? (
        <Button
          tone="caution"
          icon="battery-heart-variant"
          onPress={() => model.requestBatteryExemption()}
          style={{ fontWeight: 700 }}
        >
          {T.batteryButton}
        </Button>
      ) : null}
    </Card>
  );
}

/**
 * Rows appear in the order of `services`; nothing is sorted here, so the model has to supply the
 * order.
 */
function HistoryCard({ services, model }: { services: readonly ServiceLogEntry[]; model: VehicleModel }) {
  // Rows are keyed by entry id, so deleting one leaves the others' elements in place; ids must be
  // unique. The index just drops the first divider: three rows get two lines. The delete button
  // hands the whole entry to removeService and asks nothing itself, so any confirmation belongs in
  // the model.
  return (
    <Card style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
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
              <IconButton
                icon="trash-can-outline"
                color={colors.danger}
                background={colors.dangerSoft}
                label={T.deleteLabel(entry.type)}
                onPress={() => model.removeService(entry)}
              />
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Shared by LabelledField and the type caption of the sheet. That caption is a span, because a row
 * of chips has no single input for a label to point to.
 */
const fieldLabel: CSSProperties = { ...typeScale.caption, color: colors.textMuted, marginTop: space.sm };

/** A sheet field: its caption above, then the input. */
function LabelledField({
  id,
  label,
  value,
  placeholder,
  inputMode,
  onChange,
}: {
  /**
   * Links the label to the input, so a tap on the caption focuses the field. It must be unique in
   * the whole document.
   */
  id: string;
  label: string;
  value: string;
  placeholder: string;
  /**
   * Left out for free text such as the notes, which then gets the ordinary keyboard.
   */
  inputMode?: 'decimal';
  /**
   * Receives the text itself, so callers can pass it to model.set without handling the event.
   */
  onChange: (text: string) => void;
}) {
  // A fragment adds no wrapper, so the caption and the input are separate children of the sheet;
  // the caption's top margin sets one field off from the previous one.
  return (
    <>
      <label style={fieldLabel} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="velko-input velko-focus"
        inputMode={inputMode}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        style={fieldStyle}
      />
    </>
  );
}

/**
 * The draft (type, day, km, notes and cost) lives in the model's state, so unmounting the sheet
 * does not clear it by itself. The sheet's onClose and the cancel button both go through closeAdd.
 */
function AddServiceSheet({ state, model }: { state: VehicleViewState; model: VehicleModel }) {
  // The sheet may take 88% of this height, rounded to whole pixels: 844 gives 743.
  const { height } = useResponsive();
  // A chip is chosen when its text equals `state.type`, so a type outside SERVICE_KINDS leaves
  // none marked. A null `serviceDay` shows as today, and pickDay is what changes it. While
  // `saving` holds, the save button is disabled, which stops a second press from sending the
  // service twice; cancel stays usable.
  return (
    <BottomSheet
      labelledBy="vehicle-add-title"
      onClose={() => model.closeAdd()}
      zIndex={900}
      gap={space.xs}
      maxHeight={Math.round(height * 0.88)}
      tint="rgba(3,5,4,0.72)"
      motion="rise"
      fade={false}
      shadow={false}
      handle={false}
    >
      <h2 id="vehicle-add-title" style={{ margin: `0 0 ${space.sm}px`, ...typeScale.title }}>
        {T.dialogTitle}
      </h2>
      <span style={fieldLabel}>{T.typeLabel}</span>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm }}>
        {SERVICE_KINDS.map((kind) => (
          <Chip key={kind} chosen={kind === state.type} onPress={() => model.set('type', kind)}>
            {kind}
          </Chip>
        ))}
      </div>
      <button
        type="button"
        className="velko-focus"
        onClick={() => void model.pickDay()}
        style={{
          ...fieldLook,
          display: 'flex',
          alignItems: 'center',
          gap: space.sm,
          marginTop: space.md,
          minHeight: 48,
          padding: `0 ${space.md}px`,
          cursor: 'pointer',
        }}
      >
        <Icon name="calendar" size={20} color={colors.primary} />
        {T.dayButton}
        {state.serviceDay === null ? T.dayToday : formatDate(state.serviceDay)}
      </button>
      <LabelledField
        id="vehicle-add-km"
        label={T.kmLabel}
        inputMode="decimal"
        placeholder={T.kmPlaceholder}
        value={state.kmText}
        onChange={(text) => model.set('kmText', text)}
      />
      <LabelledField
        id="vehicle-add-notes"
        label={T.notesLabel}
        placeholder={T.notesPlaceholder}
        value={state.notesText}
        onChange={(text) => model.set('notesText', text)}
      />
      <LabelledField
        id="vehicle-add-cost"
        label={T.costLabel}
        inputMode="decimal"
        placeholder={T.costPlaceholder}
        value={state.costText}
        onChange={(text) => model.set('costText', text)}
      />
      <div style={{ display: 'flex', gap: space.sm, marginTop: space.lg }}>
        <Button
          tone="field"
          size="lg"
          onPress={() => model.closeAdd()}
          style={{ flex: 1, padding: '0 6px', ...typeScale.body, fontWeight: 700 }}
        >
          {T.cancel}
        </Button>
        <Button
          tone="primary"
          size="lg"
          disabled={state.saving}
          onPress={() => void model.saveService()}
          style={{ flex: 1, opacity: state.saving ? 0.7 : 1 }}
        >
          {state.saving ? <Spinner size={22} label={T.save} /> : T.save}
        </Button>
      </div>
    </BottomSheet>
  );
}
