import type { Group } from '@velko/contract';
import { groupName } from './groupRules';

/** WhatsApp's click-to-chat link without a phone number: the messenger asks for the recipient. */
export const WHATSAPP_CHAT_URL = 'https://wa.me/';

/**
 * One URI query value: UTF-8 bytes, A–Z a–z 0–9 and - _ . ! ~ * ' ( ) as they are, every other
 * byte as %XX in upper case. That is exactly `encodeURIComponent`.
 */
export const encodeQueryValue = (text: string): string => encodeURIComponent(text);

/** A WhatsApp link that opens the messenger with `text` typed in. */
export function whatsappLink(text: string): string {
  return `${WHATSAPP_CHAT_URL}?text=${encodeQueryValue(text)}`;
}

/** The invitation sent through WhatsApp: the link opens VELKO and joins the group. */
export function invitationMessage(group: Pick<Group, 'name' | 'inviteCode'>, link: string): string {
  return [
    `🏍️ ¡Únete a mi grupo "${groupName(group)}" en la app VELKO!`,
    '',
    `🔑 Código de invitación: ${group.inviteCode ?? ''}`,
    '',
    '📲 Abre este enlace para unirte:',
    link,
  ].join('\n');
}
