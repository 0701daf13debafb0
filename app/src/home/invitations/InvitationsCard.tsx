/*
 * Draws the pending invitations held by the model, and sends each button press back to it. The
 * card reads the model's state and passes `answering` down to the rows, which hold no state of
 * their own. A press starts the model's request, and the row leaves when the model drops the
 * invitation from its list.
 */
import type { Invitation } from '@velko/contract';
import { colors, space, type as typeScale } from '../../app/tokens';
import { Button, Card, CardTitle } from '../../app/ui';
import { useStore } from '../useStore';
import type { InvitationsModel } from './InvitationsModel';
import { INVITATION_TEXTS as T } from './texts';

function InvitationRow({
  invitation,
  model,
  answering,
}: {
  invitation: Invitation;
  model: InvitationsModel;
  answering: string | null;
}) {
  // With `answering` at "g1", row "g1" is busy and row "g2" is not, yet the buttons of both are
  // disabled: the model ignores a second answer while one is under way.
  const busy = answering === invitation.groupId;
  return (
    <li
      data-testid="invitation"
      data-group-id={invitation.groupId}
      style={{ display: 'flex', flexDirection: 'column', gap: space.sm, listStyle: 'none' }}
    >
      <span style={{ ...typeScale.body, color: colors.text, overflowWrap: 'anywhere' }}>
        {T.line(invitation.invitedBy, invitation.groupName)}
      </span>
      <div style={{ display: 'flex', gap: space.sm }}>
        <Button
          tone="primary"
          icon="check"
          busy={busy}
          disabled={answering !== null}
          onPress={() => void model.accept(invitation)}
          style={{ flex: 1 }}
        >
          {T.accept}
        </Button>
        <Button
          tone="dangerOutline"
          icon="close"
          disabled={answering !== null}
          onPress={() => void model.decline(invitation)}
          style={{ flex: 1 }}
        >
          {T.decline}
        </Button>
      </div>
    </li>
  );
}

/** The rider's pending invitations; nothing while there are none. */
export function InvitationsCard({ model }: { model: InvitationsModel }) {
  // Read before the empty check, because a hook must run on every render; an empty card thus still
  // follows the model and appears once a load brings an invitation.
  const { invitations, answering } = useStore(model);
  if (invitations.length === 0) return null;
  return (
    <Card testId="invitations-card" style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
      <CardTitle icon="email-outline">{T.title}</CardTitle>
      <p style={{ margin: 0, ...typeScale.caption, color: colors.textMuted }}>{T.hint}</p>
      <ul style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: space.lg }}>
        {invitations.map((invitation) => (
          <InvitationRow key={invitation.groupId} invitation={invitation} model={model} answering={answering} />
        ))}
      </ul>
    </Card>
  );
}
