/** The dialogs' texts of the group operations, exactly as the rider reads them. */
export const GROUP_TEXTS = {
  error: 'Error',
  success: 'Éxito',
  cancel: 'Cancelar',
  notAllowed: 'Operación no permitida',
  loadFailed: 'No se pudieron cargar los datos. Verifica tu conexión.',
  duplicateTitle: 'Ya tienes ese grupo',
  // Takes the name and code of the group the rider already belongs to and puts both in as given,
  // so "Ruta" and "AB12" read: Ya eres miembro de "Ruta" (código AB12). The two line breaks leave
  // an empty line before the warning.
  duplicateMessage: (name: string, code: string) =>
    `Ya eres miembro de "${name}" (código ${code}).\n\nSi creas otro con el mismo nombre, tú y tus amigos podrían entrar a grupos distintos y no verse en el mapa.`,
  createAnyway: 'Crear otro igual',
  // The code stands last and on its own line, so "AB12" is easy to read out or copy from the
  // dialog.
  created: (code: string) => `Grupo creado.\n\nComparte este código con tu grupo:\n\n${code}`,
  createFailed: 'No se pudo crear el grupo',
  joined: 'Te uniste al grupo',
  joinedGroup: (name: string) => `Te uniste al grupo "${name}"`,
  badCode: 'Código inválido',
  // An invitation: the rider joins only by accepting it on their home.
  memberAdded: 'Invitación enviada. Entrará al grupo cuando la acepte en su inicio.',
  addFailedTitle: 'Error al agregar',
  userNotFound: 'No se encontró el usuario',
  leaveTitle: 'Salir del grupo',
  leaveMessage: 'Dejarás de ver este grupo.',
  leave: 'Salir',
  removeTitle: (name: string) => `Quitar a ${name}`,
  removeMessage: (name: string) => `${name} ya no verá este grupo.`,
  remove: 'Quitar',
  deleteTitle: 'Eliminar grupo',
  // The name goes in unescaped between quotes, and the text ends in a question that the dialog's
  // buttons must answer.
  deleteMessage: (name: string) =>
    `"${name}" se eliminará permanentemente para TODOS los integrantes de VELKO. ¿Deseas eliminarlo?`,
  deleteConfirm: 'Eliminar definitivamente',
  leaveGroupMessage: (name: string) =>
    `Dejarás de pertenecer a "${name}". Ya no verás este grupo en tu lista. ¿Continuar?`,
  leaveGroupConfirm: 'Salir del grupo',
  deleteFailed: 'No se pudo eliminar el grupo',
  qrFailed: 'No se pudo generar el código QR del grupo',
  invitationTitle: 'Invitación',
  // Adds only the prefix: an empty code leaves "Código: " with nothing behind it.
  invitationFallback: (code: string) => `Código: ${code}`,
  enterFailed: 'No se pudo entrar a la sala.',
} as const;
