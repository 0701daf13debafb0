/*
 * Shows a group's invitation in a centred dialog, driven wholly by the `qr` state it is given.
 * While `visible` is set it draws a spinner, the image or an empty space, with the invite code as
 * text below. Closing and sharing are passed to `model`.
 */
import { Spinner } from '../../app/layout';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { Button, CenteredDialog } from '../../app/ui';
import { groupName, QR_CODE_FALLBACK } from './groupRules';
import type { GroupsModel, QrDialogState } from './GroupsModel';

/**
 * Used for both sides of the image and, with padding added, for the least height of the box around
 * it, so the dialog does not collapse while the smaller spinner is showing.
 */
const QR_SIDE = 200;

/** The group's invitation as a QR code to scan, and as a WhatsApp message. */
export function QrDialog({ model, qr }: { model: GroupsModel; qr: QrDialogState }) {
  if (!qr.visible) return null;
  const close = () => model.hideQr();
  // `loading` wins over `image`, so an image still held in the state stays hidden during a new
  // load. With neither, the box is blank, but the code line remains and shows "—" when the group
  // or its code is absent.
  return (
    <CenteredDialog
      title={groupName(qr.group)}
      subtitle="Escanea con la cámara o comparte para unirte"
      onClose={close}
      zIndex={310}
      testId="qr-dialog"
    >
      <div style={{ display: 'grid', placeItems: 'center', minHeight: QR_SIDE + space.lg * 2 }}>
        {qr.loading ? (
          <Spinner size={48} color={colors.primary} label="Generando código QR" />
        ) : qr.image ? (
          <div
            style={{
              padding: space.md,
              borderRadius: radius.lg,
              background: '#FFFFFF',
              boxShadow: '0 0 24px rgba(66,245,158,0.25)',
            }}
          >
            <img
              data-testid="qr-image"
              src={qr.image}
              alt={`Código QR del grupo ${groupName(qr.group)}`}
              width={QR_SIDE}
              height={QR_SIDE}
              style={{ display: 'block', objectFit: 'contain' }}
            />
          </div>
        ) : null}
      </div>
      <p data-testid="qr-code" style={{ margin: 0, ...typeScale.heading, letterSpacing: 1.5 }}>
        🔑 CÓDIGO: <span style={{ color: colors.primary }}>{qr.group?.inviteCode || QR_CODE_FALLBACK}</span>
      </p>
      <Button tone="share" onPress={() => void model.shareGroupQr(qr.group)} style={{ width: '100%' }}>
        📲 Compartir Invitación por WhatsApp
      </Button>
      <Button tone="ghost" onPress={close} style={{ width: '100%' }}>
        Cerrar
      </Button>
    </CenteredDialog>
  );
}
