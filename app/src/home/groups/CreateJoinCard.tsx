/*
 * Renders the card for starting a group or joining one by code. The field is controlled: each
 * keystroke goes to the model's setInviteCode, and the value comes back through the inviteCode
 * prop. joinGroup() is therefore called without a code, and the parent has to re-render with the
 * new inviteCode for typing to show.
 */
import { colors, space } from '../../app/tokens';
import { Button, Card, Eyebrow, fieldStyle } from '../../app/ui';
import { INVITE_CODE_FIELD_MAX, type GroupsModel } from './GroupsModel';

/** "CREAR O UNIRSE A UN GRUPO": a new group of one's own, or someone else's by its code. */
export function CreateJoinCard({ model, inviteCode }: { model: GroupsModel; inviteCode: string }) {
  return (
    <Card testId="create-join-card" style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
      <Eyebrow color={colors.primary}>CREAR O UNIRSE A UN GRUPO</Eyebrow>
      <Button tone="primary" icon="plus" onPress={() => model.createGroup()} style={{ width: '100%' }}>
        Crear Grupo
      </Button>
      <form
        style={{ display: 'flex', gap: space.sm }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page; Enter in
          // the field should just start the join.
          event.preventDefault();
          void model.joinGroup();
        }}
      >
        <input
          aria-label="Código de invitación"
          className="velko-input velko-focus"
          placeholder="Código"
          value={inviteCode}
          maxLength={INVITE_CODE_FIELD_MAX}
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="go"
          onChange={(event) => model.setInviteCode(event.target.value)}
          style={{ ...fieldStyle, flex: 1, letterSpacing: 2, fontWeight: 800 }}
        />
        <Button tone="info" icon="account-plus" onPress={() => void model.joinGroup()}>
          Unirme
        </Button>
      </form>
    </Card>
  );
}
