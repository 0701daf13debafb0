import type { User } from '@velko/contract';
import { usePlatform } from '../app/AppContext';
import { CenteredView, buttonStyles } from '../app/layout';
import { colors, type as typeScale } from '../app/tokens';

/** The room route's parameters as they arrive: the room entry's record, possibly incomplete. */
export interface RoomScreenProps {
  readonly params: Readonly<Record<string, unknown>> | undefined;
}

export const INCOMPLETE_ROOM_TEXTS = {
  title: 'No se pudo abrir la sala (datos incompletos)',
  hint: 'Vuelve a entrar desde tu lista de grupos.',
} as const;

/** Whether the parameters name a room and a rider with a device identity. */
export function hasRoomEssentials(params: RoomScreenProps['params']): boolean {
  const user = params?.user as Partial<User> | undefined;
  return Boolean(params?.roomId) && typeof user === 'object' && user !== null && Boolean(user.deviceId);
}

/** Temporary room screen until the room session lands: the incomplete-parameters view, or a short notice. */
export default function RoomScreen({ params }: RoomScreenProps) {
  const { navigation } = usePlatform();
  if (!hasRoomEssentials(params)) {
    return (
      <CenteredView>
        <p style={{ margin: 0, color: colors.danger, ...typeScale.heading, fontWeight: 800 }}>
          {INCOMPLETE_ROOM_TEXTS.title}
        </p>
        <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body }}>{INCOMPLETE_ROOM_TEXTS.hint}</p>
      </CenteredView>
    );
  }
  const groupName = typeof params?.groupName === 'string' ? params.groupName : '';
  return (
    <CenteredView>
      <p style={{ margin: 0, color: colors.textMuted, ...typeScale.micro }}>SALA DE COMUNICACIÓN</p>
      <p style={{ margin: 0, ...typeScale.title }}>{groupName}</p>
      <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body }}>Próximamente</p>
      <button type="button" className="velko-focus" style={buttonStyles.secondary} onClick={() => navigation.back()}>
        Volver
      </button>
    </CenteredView>
  );
}
