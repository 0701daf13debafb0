import type { CSSProperties } from 'react';
import { Icon } from '../../app/Icon';
import { Spinner } from '../../app/layout';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { AccountModel } from './AccountModel';
import { ACCOUNT_TEXTS as T, unblockButtonText } from './accountTexts';
import { useAccountState } from './accountState';

const rowButton: CSSProperties = {
  width: '100%',
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: space.sm,
  padding: `0 ${space.lg}px`,
  borderRadius: radius.md,
  fontFamily: 'inherit',
  ...typeScale.body,
  fontWeight: 700,
  cursor: 'pointer',
};

/**
 * The account rows of the "PRIVACIDAD Y CUENTA" card: unblocking everyone (only while someone is
 * blocked) and deleting the account (disabled and busy while the deletion runs).
 */
export function AccountButtons({ model, blockedCount }: { model: AccountModel; blockedCount: number }) {
  const { deleting } = useAccountState(model);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      {blockedCount > 0 ? (
        <button
          type="button"
          className="velko-focus"
          style={{
            ...rowButton,
            justifyContent: 'flex-start',
            padding: `${space.sm}px ${space.md}px`,
            border: `1px solid ${colors.border}`,
            background: colors.surfaceAlt,
            color: colors.text,
            fontSize: 14,
            textAlign: 'left',
          }}
          onClick={() => model.handleUnblockAllUsers(blockedCount)}
        >
          <Icon name="account-remove" size={20} color={colors.warning} />
          <span style={{ flex: 1, minWidth: 0 }}>{unblockButtonText(blockedCount)}</span>
        </button>
      ) : null}
      <button
        type="button"
        className="velko-focus"
        disabled={deleting}
        aria-busy={deleting}
        style={{
          ...rowButton,
          border: `1px solid ${colors.danger}`,
          background: colors.dangerSoft,
          color: colors.danger,
          opacity: deleting ? 0.6 : 1,
          cursor: deleting ? 'default' : 'pointer',
        }}
        onClick={() => model.handleDeleteAccount()}
      >
        {deleting ? (
          <Spinner size={18} color={colors.danger} />
        ) : (
          <Icon name="delete-outline" size={20} color={colors.danger} />
        )}
        {T.deleteButton}
      </button>
    </div>
  );
}
