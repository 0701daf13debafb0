/*
 * Draws the bodies of four home tabs: "rodar", "grupos", "moto" and "perfil". The components hold
 * no React state of their own. Snapshots (`state`, `groups`, `rider`) come in as props, and taps
 * go back out through the `HomeSession`, its groups model, `links` or a callback, so a change
 * shows once the parent renders again with new props. The two group tabs share one pattern for the
 * list: placeholders while loading, a card with a hint when it is empty, and group cards
 * otherwise. Small private components below keep the look of cards, tiles and links the same
 * across the tabs.
 */
import type { Group, User } from '@velko/contract';
import type { ReactNode } from 'react';
import { CURRENT_VERSION } from '@velko/contract';
import { Icon } from '../app/Icon';
import { webAddressLabel, webPage, type AppConfig } from '../app/config';
import { colors, radius, space, type as typeScale } from '../app/tokens';
import type { Timers } from '../platform/clock';
import type { Links } from '../platform/links';
import { formatKm } from '../service/vehicleClient';
import { CreateJoinCard } from './groups/CreateJoinCard';
import { GroupCard, SkeletonGroupCard } from './groups/GroupCard';
import type { GroupsModel, GroupsState } from './groups/GroupsModel';
import type { HomeSession, HomeState } from './HomeSession';
import { Button, Card, cardStyle, Eyebrow, IconTile, LinkButton, SectionHeader, Switch } from '../app/ui';
import { serviceProgress } from './vehicleSummary';

/** The "rodar" tab shows this many groups; "Ver todos" leads to the rest. */
export const RIDE_TAB_GROUPS = 3;

/**
 * Splits reading from acting: `state` and `groups` are snapshots to draw from, while `home`
 * receives what the rider does. Take care with the names, because `groups` here is the snapshot
 * and `home.groups` is the model that the cards call.
 */
interface TabProps {
  readonly home: HomeSession;
  readonly state: HomeState;
  /**
   * The array itself is `groups.groups`; `loading` and `inviteCode` sit beside it in the same
   * snapshot.
   */
  readonly groups: GroupsState;
  readonly rider: User;
  /**
   * Handed on unchanged to the group cards; the tabs start no timer themselves.
   */
  readonly timers: Timers;
}

/**
 * Draws the list in the order given and leaves the length to the caller: `RideTab` passes a slice,
 * `GroupsTab` the whole array. The key is the group's id, so React keeps a card's own state with
 * its group when the list is reordered or one is removed. Ids must therefore be unique within the
 * list. Both callers handle the empty list before they get here.
 */
function GroupCards({
  list,
  model,
  rider,
  timers,
}: {
  list: readonly Group[];
  model: GroupsModel;
  rider: User;
  timers: Timers;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
      {list.map((group) => (
        <GroupCard key={group.id} group={group} model={model} rider={rider} timers={timers} />
      ))}
    </div>
  );
}

/**
 * Builds `count` placeholders from an array that has a length but no data, so `count` 2 gives
 * indexes 0 and 1. The index can serve as the key because placeholders have no identity and do not
 * change places.
 */
function Skeletons({ count }: { count: number }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
      {Array.from({ length: count }, (_, index) => (
        <SkeletonGroupCard key={index} index={index} />
      ))}
    </div>
  );
}

/**
 * Shared by both group tabs for a rider without groups. `RideTab` passes a button leading to the
 * "grupos" tab; `GroupsTab` passes no `action`, since its create and join card already stands
 * above, and React draws nothing for the undefined value.
 */
function EmptyCard({
  title,
  text,
  action,
  testId,
}: {
  title: string;
  text: string;
  action?: ReactNode;
  testId: string;
}) {
  return (
    <Card
      testId={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: space.sm,
        textAlign: 'center',
        padding: space.xl,
      }}
    >
      <IconTile icon="account-group" size={56} iconSize={30} round />
      <p style={{ margin: 0, ...typeScale.heading }}>{title}</p>
      <p style={{ margin: 0, ...typeScale.caption, fontWeight: 500, color: colors.textMuted, lineHeight: 1.45 }}>
        {text}
      </p>
      {action}
    </Card>
  );
}

// -----------------------------------------------------------------------------------------------
// "rodar"

export function RideTab({
  home,
  groups,
  rider,
  timers,
  guardianCard,
  onOpenSolo,
}: TabProps & { guardianCard: ReactNode; onOpenSolo: () => void }) {
  return (
    <>
      <button
        type="button"
        data-testid="solo-cockpit-card"
        className="velko-focus velko-press"
        onClick={onOpenSolo}
        style={{
          position: 'relative',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          gap: space.sm,
          padding: space.lg,
          borderRadius: radius.lg,
          border: '1px solid rgba(66,245,158,0.35)',
          background: 'linear-gradient(135deg, #10261A 0%, #0C110E 65%)',
          color: colors.text,
          fontFamily: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <Icon
          name="speedometer"
          size={120}
          color="rgba(66,245,158,0.07)"
          style={{ position: 'absolute', right: -18, top: -14 }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: space.md }}>
          <IconTile icon="motorbike" iconSize={26} border={colors.primary} />
          <span style={{ flex: 1, minWidth: 0, ...typeScale.heading }}>Cabina Piloto Individual</span>
          <span
            style={{
              padding: '3px 8px',
              borderRadius: radius.pill,
              background: colors.primary,
              color: colors.onPrimary,
              ...typeScale.micro,
              letterSpacing: 0.8,
            }}
          >
            HUD EN VIVO
          </span>
        </div>
        <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted, lineHeight: 1.45 }}>
          Velocímetro HUD, odómetro de ruta, radar de alertas, Ángel Guardián y SOS
        </span>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: space.xs,
            ...typeScale.micro,
            letterSpacing: 1,
            color: colors.primary,
          }}
        >
          ABRIR CABINA DE NAVEGACIÓN <Icon name="arrow-right" size={16} color={colors.primary} />
        </span>
      </button>

      {guardianCard}

      <SectionHeader
        title="Tus Grupos"
        action={
          <LinkButton onPress={() => home.selectTab('grupos')}>{`Ver todos (${groups.groups.length})`}</LinkButton>
        }
      />
      {groups.loading ? (
        <Skeletons count={2} />
      ) : groups.groups.length === 0 ? (
        <EmptyCard
          testId="no-groups"
          title="Aún no tienes grupos"
          text="Crea un grupo o únete con un código para usar el intercomunicador PTT."
          action={
            <Button tone="primary" icon="plus" onPress={() => home.selectTab('grupos')} style={{ marginTop: space.sm }}>
              Crear o unirme a un grupo
            </Button>
          }
        />
      ) : (
        <GroupCards list={groups.groups.slice(0, RIDE_TAB_GROUPS)} model={home.groups} rider={rider} timers={timers} />
      )}
    </>
  );
}

// -----------------------------------------------------------------------------------------------
// "grupos"

export function GroupsTab({ home, groups, rider, timers }: TabProps) {
  // Shows the whole list, with no cap. `CreateJoinCard` comes first in every case, so a rider
  // without groups can act at once, which is what the empty card's text points to with "arriba".
  // The invite code is read from the snapshot, while the card's actions go to the model. The hint
  // about holding a group depends on the length alone, not on `loading`, and its negative top
  // margin pulls it closer to the header than the parent's spacing would.
  return (
    <>
      <CreateJoinCard model={home.groups} inviteCode={groups.inviteCode} />
      <SectionHeader title={`Todos tus Grupos (${groups.groups.length})`} />
      {groups.groups.length > 0 ? (
        <p
          style={{
            margin: `-${space.xs}px 0 0`,
            ...typeScale.caption,
            fontWeight: 500,
            color: colors.textDim,
            display: 'flex',
            alignItems: 'center',
            gap: space.xs,
          }}
        >
          <Icon name="gesture-tap-hold" size={16} color={colors.textDim} />
          Mantén presionado un grupo para eliminarlo de tu lista
        </p>
      ) : null}
      {groups.loading ? (
        <Skeletons count={3} />
      ) : groups.groups.length === 0 ? (
        <EmptyCard
          testId="no-groups"
          title="Sin grupos todavía"
          text="Crea tu primer grupo arriba o ingresa el código que te compartió tu club."
        />
      ) : (
        <GroupCards list={groups.groups} model={home.groups} rider={rider} timers={timers} />
      )}
    </>
  );
}

// -----------------------------------------------------------------------------------------------
// "moto"

function StatBox({ label, value, unit, testId }: { label: string; value: string; unit: string; testId: string }) {
  // `value` arrives already formatted, and `unit` must bring its own leading space, as in " km":
  // JSX drops the line break between the number and the span, so "120" and "km" would otherwise
  // touch. Equal-width digits keep the figure from shifting as it changes, and `nowrap` keeps the
  // unit on the same line as its number.
  return (
    <Card style={{ padding: space.lg, display: 'flex', flexDirection: 'column', gap: space.xs }}>
      <Eyebrow>{label}</Eyebrow>
      <p
        data-testid={testId}
        style={{ margin: 0, ...typeScale.title, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
      >
        {value}
        <span style={{ ...typeScale.caption, color: colors.textMuted }}>{unit}</span>
      </p>
    </Card>
  );
}

/**
 * A pure view of the vehicle summary: everything is worked out again on each render, and the one
 * action, opening the logbook, is left to the parent through `onOpenVehicle`.
 */
export function MotoTab({ state, onOpenVehicle }: { state: HomeState; onOpenVehicle: () => void }) {
  // May be missing, hence the `?? 0` on both figures below: the boxes then show a formatted zero
  // instead of failing.
  const summary = state.vehicle;
  // Called even when there is no summary, so its result has to be complete in that case too:
  // `label`, `remaining`, `color` and `percent` are all used below without a check.
  const progress = serviceProgress(summary);
  // `percent` feeds the bar twice, as `aria-valuenow` for screen readers and as the CSS width for
  // the eye; 40 gives the value 40 and the width "40%". It has to stay within the declared 0 to
  // 100 for the two to agree. The track's `overflow: hidden` clips the fill to the rounded ends,
  // and the transition makes a new value slide instead of jump. Top speed goes through `formatKm`
  // as well, since only the number is formatted there and the unit is added by `StatBox`.
  return (
    <>
      <header style={{ display: 'flex', alignItems: 'center', gap: space.md, marginTop: space.xs }}>
        <IconTile icon="motorbike" size={48} iconSize={28} border={colors.primary} />
        <div>
          <Eyebrow color={colors.primary}>ODÓMETRO Y BITÁCORA</Eyebrow>
          <h2 style={{ margin: '2px 0 0', ...typeScale.title }}>Mi Motocicleta</h2>
        </div>
      </header>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: space.md }}>
        <StatBox label="KILOMETRAJE TOTAL" value={formatKm(summary?.totalKm ?? 0)} unit=" km" testId="total-km" />
        <StatBox label="VEL. MÁXIMA" value={formatKm(summary?.maxSpeedKmh ?? 0)} unit=" km/h" testId="max-speed" />
      </div>
      <Card testId="service-progress" style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
          <Icon name="wrench" size={20} color={progress.color} />
          <span style={{ flex: 1, ...typeScale.body, fontWeight: 700 }}>{progress.label}</span>
          <span
            data-testid="service-remaining"
            style={{ ...typeScale.caption, fontWeight: 800, color: progress.color }}
          >
            {progress.remaining}
          </span>
        </div>
        <div
          role="progressbar"
          aria-label={progress.label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress.percent}
          style={{ height: 10, borderRadius: radius.pill, background: colors.surfaceRaised, overflow: 'hidden' }}
        >
          <div
            style={{
              width: `${progress.percent}%`,
              height: '100%',
              borderRadius: radius.pill,
              background: progress.color,
              transition: 'width 0.4s ease-out',
            }}
          />
        </div>
      </Card>
      <Button tone="primary" icon="note-text-outline" onPress={onOpenVehicle} style={{ width: '100%' }}>
        Abrir Bitácora y Servicios
      </Button>
    </>
  );
}

// -----------------------------------------------------------------------------------------------
// "perfil"

function Tile({
  icon,
  title,
  subtitle,
  onPress,
  color = colors.primary,
}: {
  icon: string;
  title: string;
  /**
   * Kept to one line and cut with an ellipsis, so put nothing here that must be read to its end.
   */
  subtitle: string;
  onPress: () => void;
  /**
   * Tints the icon alone; title, subtitle and border keep their fixed colours.
   */
  color?: string;
}) {
  // `minWidth: 0` is what lets the ellipsis work. A grid item refuses by default to become
  // narrower than its content, so a long unbroken subtitle, such as a web address, would push its
  // column past half of the card. The inner span needs the same, plus `maxWidth: '100%'`, because
  // `alignItems: 'flex-start'` sizes it by its text and not by the button.
  return (
    <button
      type="button"
      className="velko-focus velko-press"
      onClick={onPress}
      style={{
        minHeight: 92,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        gap: space.sm,
        padding: space.md,
        borderRadius: radius.md,
        border: `1px solid ${colors.border}`,
        background: colors.surfaceAlt,
        color: colors.text,
        fontFamily: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <Icon name={icon} size={24} color={color} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, maxWidth: '100%' }}>
        <span style={{ ...typeScale.body, fontWeight: 800 }}>{title}</span>
        <span
          style={{
            ...typeScale.caption,
            fontWeight: 500,
            color: colors.textMuted,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {subtitle}
        </span>
      </span>
    </button>
  );
}

/**
 * A compact alternative to `Tile` for links that need no subtitle. `children` is typed as a
 * string, so the label stays plain text and also serves as the button's accessible name.
 */
function PillLink({ children, onPress, icon }: { children: string; onPress: () => void; icon: string }) {
  return (
    <button
      type="button"
      className="velko-focus velko-press"
      onClick={onPress}
      style={{
        minHeight: 48,
        display: 'inline-flex',
        alignItems: 'center',
        gap: space.xs,
        padding: `0 ${space.lg}px`,
        borderRadius: radius.pill,
        border: `1px solid ${colors.border}`,
        background: colors.surfaceAlt,
        color: colors.text,
        fontFamily: 'inherit',
        ...typeScale.caption,
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={16} color={colors.textMuted} />
      {children}
    </button>
  );
}

/**
 * Lets the parent decide which optional parts of the profile appear. The two flags switch on
 * elements that `ProfileTab` builds itself and wires to `home`; the two nodes are built by the
 * parent and placed as they are, with null leaving the place empty.
 */
export interface ProfileSlots {
  readonly feedback: boolean;
  readonly tour: boolean;
  /**
   * Sits below the privacy links inside their card, which is drawn whether or not this has
   * content.
   */
  readonly accountActions: ReactNode;
  /**
   * Mounted only while the advanced section is open, so closing it unmounts this content and drops
   * any React state held inside.
   */
  readonly diagnostics: ReactNode;
}

/**
 * Reads little from its snapshots: `advancedOpen` and `mapEnabled` from `state`, and the device id
 * from `rider`. The session's methods are called inside arrow functions, which keeps `home` as
 * their `this` and stops the click event from reaching them as an argument.
 */
export function ProfileTab({
  home,
  state,
  rider,
  config,
  links,
  slots,
}: {
  home: HomeSession;
  state: HomeState;
  rider: User;
  /**
   * Narrowed to the one field needed, so a caller can pass a small object instead of the full
   * configuration.
   */
  config: Pick<AppConfig, 'webUrl'>;
  links: Links;
  slots: ProfileSlots;
}) {
  // Turns a path into a full address on the configured site and opens it. Press handlers expect no
  // result, so `void` drops the promise, and the `catch` keeps a failed open from surfacing as an
  // unhandled rejection; the tab simply stays as it was. The `catch` covers a rejected promise,
  // not an exception thrown by `webPage` while building the address.
  const open = (path: string) => void links.open(webPage(config, path)).catch(() => false);
  // Whether the advanced section is open lives in the session's state, not here, so it does not
  // depend on this component staying mounted. That card has no padding and hides overflow so its
  // header button can fill it edge to edge and still follow the rounded corners. The device id is
  // explicitly selectable, also under the WebKit prefix, so it can be copied where the page turns
  // selection off, and `overflowWrap: 'anywhere'` breaks an id without spaces. The `{' '}` after
  // the map label is needed because JSX trims the space at a line's end.
  return (
    <>
      <Card testId="community-card" style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
        <Eyebrow color={colors.primary}>COMUNIDAD Y AYUDA OFICIAL</Eyebrow>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: space.sm }}>
          <Tile icon="web" title="Sitio Oficial" subtitle={webAddressLabel(config.webUrl)} onPress={() => open('/')} />
          <Tile
            icon="forum-outline"
            title="Foro Riders"
            subtitle="Comunidad y rutas"
            onPress={() => open('/foro')}
            color={colors.info}
          />
          <Tile
            icon="lifebuoy"
            title="Soporte y FAQ"
            subtitle="Ayuda y tickets"
            onPress={() => open('/soporte')}
            color={colors.warning}
          />
          {slots.feedback ? (
            <Tile
              icon="message-text"
              title="Comentarios Beta"
              subtitle="Reportar o sugerir"
              onPress={() => home.openFeedback()}
            />
          ) : null}
        </div>
      </Card>

      <Card testId="privacy-card" style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
        <Eyebrow>PRIVACIDAD Y CUENTA</Eyebrow>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm }}>
          <PillLink icon="shield-lock-outline" onPress={() => open('/privacidad')}>
            Privacidad
          </PillLink>
          <PillLink icon="file-document-outline" onPress={() => open('/terminos')}>
            Términos
          </PillLink>
        </div>
        {slots.accountActions}
      </Card>

      {slots.tour ? (
        <button
          type="button"
          data-testid="tutorial-card"
          className="velko-focus velko-press"
          onClick={() => home.showTour()}
          style={{
            ...cardStyle,
            display: 'flex',
            alignItems: 'center',
            gap: space.md,
            color: colors.text,
            fontFamily: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <IconTile icon="school-outline" color={colors.info} background={colors.infoSoft} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ ...typeScale.body, fontWeight: 800 }}>Tutorial interactivo de VELKO</span>
            <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted }}>
              Vuelve a ver la guía rápida paso a paso
            </span>
          </span>
          <Icon name="chevron-right" size={22} color={colors.textDim} />
        </button>
      ) : null}

      <Card testId="advanced-card" style={{ padding: 0, overflow: 'hidden' }}>
        <button
          type="button"
          aria-expanded={state.advancedOpen}
          className="velko-focus"
          onClick={() => home.toggleAdvanced()}
          style={{
            width: '100%',
            minHeight: 56,
            display: 'flex',
            alignItems: 'center',
            gap: space.md,
            padding: `0 ${space.lg}px`,
            border: 'none',
            background: 'transparent',
            color: colors.text,
            fontFamily: 'inherit',
            ...typeScale.body,
            fontWeight: 800,
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <Icon name="cog" size={22} color={colors.textMuted} />
          <span style={{ flex: 1 }}>Diagnóstico y Avanzado</span>
          <Icon name={state.advancedOpen ? 'chevron-up' : 'chevron-down'} size={22} color={colors.textDim} />
        </button>
        {state.advancedOpen ? (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: space.md,
              padding: `0 ${space.lg}px ${space.lg}px`,
            }}
          >
            <div>
              <Eyebrow>ID de Dispositivo</Eyebrow>
              <p
                data-testid="device-id"
                style={{
                  margin: '4px 0 0',
                  ...typeScale.body,
                  fontFamily: 'ui-monospace, Menlo, monospace',
                  userSelect: 'text',
                  WebkitUserSelect: 'text',
                  overflowWrap: 'anywhere',
                  color: colors.text,
                }}
              >
                {rider.deviceId}
              </p>
            </div>
            <Switch
              framed
              size="sm"
              on={state.mapEnabled}
              onToggle={() => home.toggleMap()}
              icon={<Icon name="map" size={20} color={state.mapEnabled ? colors.primary : colors.warning} />}
            >
              Mapa interactivo:{' '}
              <strong style={{ color: state.mapEnabled ? colors.primary : colors.warning }}>
                {state.mapEnabled ? 'Activado' : 'Modo seguro'}
              </strong>
            </Switch>
            {slots.diagnostics}
          </div>
        ) : null}
      </Card>

      <p style={{ margin: `${space.sm}px 0 0`, textAlign: 'center', ...typeScale.caption, color: colors.textDim }}>
        VELKO v{CURRENT_VERSION}
      </p>
    </>
  );
}
