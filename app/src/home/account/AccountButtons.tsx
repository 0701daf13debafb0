/*
 * Shows the account actions as buttons and passes each press to `AccountModel`, which asks for
 * confirmation and does the work; the model's state comes back through `useAccountState` to mark
 * the running action.
 */
import { colors, space } from '../../app/tokens';
import { Button } from '../../app/ui';
import type { AccountModel } from './AccountModel';
import { ACCOUNT_TEXTS as T, unblockButtonText } from './accountTexts';
import { useAccountState } from './accountState';

/**
 * The account rows of the "PRIVACIDAD Y CUENTA" card: unblocking everyone (only while someone is
 * blocked), signing out everywhere, and deleting the account (disabled and busy while the deletion runs).
 */
export function AccountButtons({ model, blockedCount }: { model: AccountModel; blockedCount: number }) {
  // The two flags are separate, so a running sign-out does not mark the delete button as busy, nor
  // the reverse. `blockedCount` comes from the parent instead of the model, and the same number
  // decides whether the unblock row appears, fills its label and goes to the handler, so row,
  // label and confirmation agree.
  const { deleting, signingOut } = useAccountState(model);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      {blockedCount > 0 ? (
        <Button
          tone="field"
          icon="account-remove"
          iconColor={colors.warning}
          onPress={() => model.handleUnblockAllUsers(blockedCount)}
          style={{
            width: '100%',
            justifyContent: 'flex-start',
            padding: `${space.sm}px ${space.md}px`,
            fontSize: 14,
            fontWeight: 700,
            textAlign: 'left',
          }}
        >
          {unblockButtonText(blockedCount)}
        </Button>
      ) : null}
      <Button
        tone="field"
        icon="logout"
        busy={signingOut}
        onPress={() => model.handleSignOutEverywhere()}
        style={{ width: '100%', fontWeight: 700 }}
      >
        {T.signOutEverywhereButton}
      </Button>
      <Button
        tone="dangerOutline"
        icon="delete-outline"
        busy={deleting}
        onPress={() => model.handleDeleteAccount()}
        style={{ width: '100%', fontWeight: 700, opacity: deleting ? 0.6 : 1 }}
      >
        {T.deleteButton}
      </Button>
    </div>
  );
}
