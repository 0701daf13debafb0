/** The chat's own texts. */

export const CHAT_TEXTS = {
  placeholder: 'Escribe un mensaje...',
  send: 'Enviar',
  quick: '⚡',
  quickLabel: 'Mensajes rápidos de ruta',
  errorTitle: 'Error',
  sendFailed: 'No se pudo enviar el mensaje',
  quickFailed: 'No se pudo enviar el mensaje rápido',
  quickTitle: '⚡ Mensajes rápidos de ruta',
  quickMessage: 'Envía un aviso inmediato al grupo sin escribir:',
  cancel: 'Cancelar',
  // An empty name falls back to a general word: '' gives "Moderar mensaje de Usuario".
  moderateTitle: (name: string) => `Moderar mensaje de ${name || 'Usuario'}`,
  moderateMessage: 'Selecciona una acción para mantener segura la comunidad VELKO:',
  report: '🚩 Reportar mensaje',
  block: '🚫 Bloquear usuario',
  reportReason: 'Contenido inapropiado o acoso en sala',
  reportedTitle: 'Reporte enviado',
  reportedMessage: 'Gracias. El equipo de moderación de VELKO revisará este contenido.',
  reportFailed: 'No se pudo enviar el reporte. Intenta de nuevo.',
  blockedTitle: 'Usuario bloqueado',
  // Shown by ChatFeature.block after it has tried to store the list, whether or not the write
  // succeeded. An empty name reads "este usuario", so the sentence still works for a sender
  // without one.
  blockedMessage: (name: string) =>
    `Ya no verás mensajes de ${name || 'este usuario'}. Puedes desbloquearlo desde Privacidad y Cuenta en el inicio.`,
  moderate: 'Moderar mensaje',
  // Needs no fallback of its own, unlike the two titles that take a raw sender name: pushChatToast
  // has already replaced an empty name with "Rider" before the toast reaches the view.
  toastTitle: (name: string) => `💬 ${name}`,
  empty: 'Aún no hay mensajes. Escribe al grupo o usa ⚡ para un aviso rápido.',
  spokenIntro: 'Mensaje entrante: ',
  says: ' dice: ',
} as const;

/** The quick route messages: button and the text sent. The warning sign carries U+FE0F. */
export const QUICK_ROUTE_MESSAGES: readonly (readonly [button: string, text: string])[] = [
  ['👍 Todo bien en ruta', '👍 Todo bien en ruta'],
  ['⛽ Necesito gasolina', '⛽ Necesito parada para gasolina'],
  ['🛑 Parada técnica', '🛑 Hagamos una parada técnica'],
  ['\u26A0\uFE0F Precaución adelante', '\u26A0\uFE0F Precaución adelante en el camino'],
];

/** The blocked senders live under `LOCAL_KEYS.blockedUsers` (a JSON array of device ids). */
export { LOCAL_KEYS } from '../../../session/localKeys';
