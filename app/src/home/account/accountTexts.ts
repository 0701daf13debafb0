import type { FeedbackCategory } from './AccountModel';

/** The rider-facing texts of account deletion, unblocking and beta feedback. */
export const ACCOUNT_TEXTS = {
  deleteButton: 'Eliminar mi cuenta y datos',
  deleteTitle: 'Eliminar mi cuenta y datos',
  deleteMessage:
    'Esta acción eliminará permanentemente tu perfil de Velko, membresías de grupos, historial de motocicleta y viajes Ángel Guardián.',
  cancel: 'Cancelar',
  continue: 'Continuar',
  finalTitle: 'Confirmación final',
  finalMessage: '¿Seguro que deseas borrar tu cuenta y todos tus datos de forma irreversible?',
  keepAccount: 'No, conservar cuenta',
  deleteForGood: 'Sí, eliminar definitivamente',
  deletedTitle: 'Cuenta eliminada',
  deletedMessage: 'Tu cuenta y todos tus datos han sido eliminados permanentemente.',
  understood: 'Entendido',
  errorTitle: 'Error',
  /** Followed by the web host and "/eliminar-cuenta". */
  deleteFailedPrefix: 'No se pudo eliminar la cuenta. También puedes hacerlo en ',
  deleteReason: 'Eliminación solicitada desde la app',

  unblockTitle: 'Desbloquear usuarios',
  unblockAll: 'Desbloquear todos',
  unblockedTitle: 'Listo',
  unblockedMessage: 'Se desbloquearon todos los usuarios.',

  feedbackShortTitle: 'Comentario muy corto',
  feedbackShortMessage: 'Describe brevemente lo que probaste o encontraste (mínimo 4 caracteres).',
  feedbackThanksTitle: '¡Gracias por tus comentarios!',
  feedbackThanksDefault: 'Tu reporte de prueba quedó registrado.',
  feedbackFailed: 'No se pudo enviar el comentario. Intenta de nuevo.',
  feedbackLabel: 'VERSIÓN EN PRUEBA',
  feedbackTitle: '🧪 Enviar comentarios de prueba',
  feedbackIntro: 'Reporta errores o sugiere mejoras. Tus comentarios llegan directo al equipo de VELKO.',
  feedbackCategory: 'Categoría',
  feedbackRating: 'Calificación',
  feedbackPlaceholder: 'Cuéntanos qué función probaste, si encontraste un fallo o qué mejorarías...',
  send: 'Enviar',
} as const;

/** "Usuarios bloqueados ({n}) · Desbloquear". */
export const unblockButtonText = (count: number) => `Usuarios bloqueados (${count}) · Desbloquear`;

/** The question before unblocking everyone. */
export const unblockMessage = (count: number) =>
  `Tienes ${count} usuario(s) bloqueado(s) en el chat. ¿Deseas desbloquearlos a todos?`;

/** Feedback categories in display order. */
export const FEEDBACK_CATEGORY_LABELS: readonly { readonly id: FeedbackCategory; readonly label: string }[] = [
  { id: 'bug', label: '🐛 Error' },
  { id: 'audio_ptt', label: '🎤 Audio/PTT' },
  { id: 'gps_map', label: '🗺\uFE0F Mapa/GPS' },
  { id: 'suggestion', label: '💡 Sugerencia' },
  { id: 'praise', label: '✅ Todo bien' },
];
