/*
 * Draws the members dialog for the group in `state.membersGroup`, and nothing while that is null.
 * What a rider sees and may press is worked out afresh on each render from the group and the rider
 * by the rules in `groupRules`. Presses and keystrokes go to the model, whose new state comes back
 * through the props, so the text fields keep no value of their own. Confirmations, service calls
 * and failure alerts all stay in the model.
 */
import type { GroupMember, User } from '@velko/contract';
import { colors, listHeightFor, radius, space, type as typeScale, useResponsive } from '../../app/tokens';
import { Button, Eyebrow, fieldStyle, Sheet } from '../../app/ui';
import {
  canAdmin,
  groupName,
  membersOf,
  myRole,
  myRoleLabel,
  ROW_ROLE_LABELS,
  rowActions,
  shownRole,
} from './groupRules';
import type { GroupsModel, GroupsState } from './GroupsModel';

/** Row lists take at most this share of the window's height (and at least 180 points). */
const ROWS_HEIGHT_FRACTION = 0.42;

/**
 * Indexed by role both in the member rows and in the dialog's subtitle, so a new role needs an
 * entry here too. A null role is no key; the subtitle picks the muted colour for it itself.
 */
const ROLE_COLORS = { owner: '#F1C40F', admin: colors.info, member: colors.textMuted } as const;

/**
 * The compact button of a member row. `tone` alone decides its text, border and background
 * colours.
 */
function SmallButton({
  children,
  onPress,
  tone,
}: {
  children: string;
  onPress: () => void;
  tone: 'danger' | 'info' | 'plain';
}) {
  // The border below appends "55" to this string, which reads as an alpha value only after a
  // six-digit hex colour: `#F1C40F` would become `#F1C40F55`, a third opaque (85 of 255). An
  // `rgb()` or named colour here would make the border invalid.
  const color = tone === 'danger' ? colors.danger : tone === 'info' ? colors.info : colors.text;
  // Tests the tones in the same order as the line above; 'plain' is what falls through both.
  const background = tone === 'danger' ? colors.dangerSoft : tone === 'info' ? colors.infoSoft : colors.surfaceAlt;
  return (
    <button
      type="button"
      className="velko-focus velko-press"
      onClick={onPress}
      style={{
        minHeight: 36,
        padding: `0 ${space.md}px`,
        borderRadius: radius.sm,
        border: `1px solid ${color}55`,
        background,
        color,
        fontFamily: 'inherit',
        ...typeScale.caption,
        fontWeight: 800,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </button>
  );
}

/**
 * One member's line: name, role and the buttons the rider is entitled to. It must be rendered only
 * while the dialog has a group.
 */
function MemberRow({
  model,
  state,
  member,
  rider,
}: {
  model: GroupsModel;
  state: GroupsState;
  member: GroupMember;
  rider: User | null;
}) {
  // The assertion holds because `MembersDialog` returns before drawing rows when `membersGroup` is
  // null, and hands down that same `state`.
  const group = state.membersGroup!;
  // The group's `ownerDeviceId` wins over the member's own entry: a member listed as 'member'
  // whose id is the owner's shows as owner. An entry without a role shows as 'member', so the
  // colour and label lookups find a key.
  const role = shownRole(group, member);
  // For a plain member's row, the owner gets "Hacer admin" and "Quitar", an admin only "Quitar".
  // On another admin's row the owner gets "Quitar admin" and "Quitar", an admin nothing. The
  // rider's own row offers "Salir", except to the owner.
  const actions = rowActions(group, member, rider);
  // Only adds the "(Tú)" suffix; `rowActions` makes its own comparison for the buttons.
  const me = member.deviceId === rider?.deviceId;
  // "Quitar" and "Salir" both call `removeMember`, which compares device ids itself to choose the
  // confirmation. Role changes are sent at once, without one.
  return (
    <li
      data-testid="member-row"
      data-device-id={member.deviceId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.sm,
        padding: `${space.sm}px 0`,
        borderBottom: `1px solid ${colors.borderSoft}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <p
          style={{
            margin: 0,
            ...typeScale.body,
            fontWeight: 700,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {member.displayName || member.deviceId}
          {me ? ' (Tú)' : ''}
        </p>
        <p data-testid="member-role" style={{ margin: '2px 0 0', ...typeScale.caption, color: ROLE_COLORS[role] }}>
          {ROW_ROLE_LABELS[role]}
        </p>
      </div>
      {actions.roleChange === 'admin' ? (
        <SmallButton tone="info" onPress={() => void model.changeRole(member, 'admin')}>
          Hacer admin
        </SmallButton>
      ) : null}
      {actions.roleChange === 'member' ? (
        <SmallButton tone="plain" onPress={() => void model.changeRole(member, 'member')}>
          Quitar admin
        </SmallButton>
      ) : null}
      {actions.remove ? (
        <SmallButton tone="danger" onPress={() => model.removeMember(member)}>
          Quitar
        </SmallButton>
      ) : null}
      {actions.leave ? (
        <SmallButton tone="danger" onPress={() => model.removeMember(member)}>
          Salir
        </SmallButton>
      ) : null}
    </li>
  );
}

/** Who is in the group and, for its owner and admins, renaming, inviting, roles and deletion. */
export function MembersDialog({ model, state, rider }: { model: GroupsModel; state: GroupsState; rider: User | null }) {
  // Must stay above the early return: React needs the same hooks on every render, and the group
  // may turn from null to set while this component is mounted.
  const { height } = useResponsive();
  const group = state.membersGroup;
  if (!group) return null;
  // Null when there is no rider or the rider has no entry in the group; the subtitle then reads
  // "Miembro" and the admin sections stay hidden.
  const role = myRole(group, rider);
  // Also words the bottom button. `deleteGroup` decides separately, through `deletesForEveryone`,
  // between deleting and leaving; both tests accept owner or admin, and must keep agreeing or the
  // button would promise the wrong action.
  const admin = canAdmin(role);
  const close = () => model.closeMembers();

  return (
    <Sheet
      title={groupName(group)}
      testId="members-dialog"
      zIndex={300}
      onClose={close}
      subtitle={
        <p style={{ margin: 0, ...typeScale.caption, color: colors.textMuted }}>
          Tu rol: <span style={{ color: role ? ROLE_COLORS[role] : colors.textMuted }}>{myRoleLabel(role)}</span>
        </p>
      }
    >
      {admin ? (
        <>
          <section style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
            <Eyebrow>Renombrar grupo</Eyebrow>
            <form
              style={{ display: 'flex', gap: space.sm }}
              onSubmit={(event) => {
                // Without this, Enter in the field would make the browser submit the form and
                // reload the page.
                event.preventDefault();
                // The model trims the text and sends nothing when it is blank.
                void model.renameGroup();
              }}
            >
              <input
                aria-label="Nombre del grupo"
                className="velko-input velko-focus"
                placeholder="Nombre"
                value={state.renameText}
                onChange={(event) => model.setRenameText(event.target.value)}
                style={{ ...fieldStyle, flex: 1 }}
              />
              <Button tone="primary" onPress={() => void model.renameGroup()}>
                Guardar
              </Button>
            </form>
          </section>
          <Button tone="info" onPress={() => void model.showGroupQr(group)} style={{ width: '100%' }}>
            📷 Ver Código QR de Invitación del Grupo
          </Button>
          <section style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
            <Eyebrow>Invitar miembro (busca por Nombre de Velko)</Eyebrow>
            <form
              style={{ display: 'flex', gap: space.sm }}
              onSubmit={(event) => {
                event.preventDefault();
                // Called without an argument, so the model takes the typed text, trimmed: " Omar "
                // goes out as "Omar". A suggestion row passes that rider's device id instead.
                void model.addMemberByQuery();
              }}
            >
              <input
                aria-label="Buscar rider para invitar"
                className="velko-input velko-focus"
                placeholder="Escribe su apodo ej. Omar..."
                value={state.searchText}
                autoCapitalize="none"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => void model.handleSearchMemberQuery(event.target.value)}
                style={{ ...fieldStyle, flex: 1 }}
              />
              <Button tone="secondary" icon="account-plus" onPress={() => void model.addMemberByQuery()}>
                Invitar
              </Button>
            </form>
            {state.suggestions.length > 0 ? (
              <ul
                data-testid="member-suggestions"
                style={{
                  listStyle: 'none',
                  margin: 0,
                  padding: 0,
                  borderRadius: radius.md,
                  border: `1px solid ${colors.border}`,
                  overflow: 'hidden',
                }}
              >
                {state.suggestions.map((suggestion) => (
                  <li key={suggestion.deviceId} style={{ borderBottom: `1px solid ${colors.borderSoft}` }}>
                    <button
                      type="button"
                      className="velko-focus"
                      onClick={() => void model.addSuggestion(suggestion)}
                      style={{
                        width: '100%',
                        minHeight: 44,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'space-between',
                        gap: space.sm,
                        padding: `0 ${space.md}px`,
                        border: 'none',
                        background: colors.surfaceAlt,
                        color: colors.text,
                        fontFamily: 'inherit',
                        ...typeScale.body,
                        cursor: 'pointer',
                        textAlign: 'left',
                      }}
                    >
                      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                        👤 {suggestion.displayName}
                      </span>
                      <span style={{ flexShrink: 0, color: colors.primary, ...typeScale.caption, fontWeight: 800 }}>
                        + Invitar
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
          </section>
        </>
      ) : null}

      <section style={{ display: 'flex', flexDirection: 'column', gap: space.xs }}>
        <Eyebrow>Integrantes ({membersOf(group).length})</Eyebrow>
        <ul
          data-testid="member-rows"
          className="velko-scroll"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            maxHeight: listHeightFor(height, ROWS_HEIGHT_FRACTION),
            overflowY: 'auto',
          }}
        >
          {membersOf(group).map((member) => (
            <MemberRow key={member.deviceId} model={model} state={state} member={member} rider={rider} />
          ))}
        </ul>
      </section>

      <Button tone="danger" onPress={() => model.deleteFromDialog()} style={{ width: '100%' }}>
        {admin ? '🗑️ Eliminar grupo permanentemente' : '🚪 Salir de este grupo'}
      </Button>
      <Button tone="ghost" onPress={close} style={{ width: '100%' }}>
        Cerrar
      </Button>
    </Sheet>
  );
}
