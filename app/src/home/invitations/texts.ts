/** The invitation card's texts, exactly as the rider reads them. */
export const INVITATION_TEXTS = {
  title: 'Invitaciones a grupos',
  // `||` also replaces an empty string: with both names empty this reads 'Alguien te invitó a
  // "Grupo"'.
  line: (invitedBy: string, groupName: string) => `${invitedBy || 'Alguien'} te invitó a "${groupName || 'Grupo'}"`,
  hint: 'Solo entras al grupo si aceptas: hasta entonces nadie del grupo ve tus datos.',
  accept: 'Aceptar',
  decline: 'Rechazar',
  success: 'Éxito',
  // Same fallback as in `line`: an empty name gives 'Te uniste a "Grupo".'
  accepted: (groupName: string) => `Te uniste a "${groupName || 'Grupo'}".`,
  error: 'Error',
  acceptFailed: 'No se pudo aceptar la invitación.',
  declineFailed: 'No se pudo rechazar la invitación.',
} as const;
