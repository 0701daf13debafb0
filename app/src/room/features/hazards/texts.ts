/** What the hazard feature says, exactly as the rider sees it. */
export const HAZARD_TEXTS = {
  // Capitals follow the Mexican Spanish locale, so accents and ñ are kept.
  confirmTitle: (name: string) => `¿Reportar ${name.toLocaleUpperCase('es-MX')}?`,
  confirmMessage: (name: string) =>
    `¿Deseas reportar un ${name} en tu ubicación actual para alertar a los miembros del grupo?`,
  cancel: 'Cancelar',
  confirm: 'Sí, reportar',
  reportedBy: (name: string) => `Reportado por ${name}`,
  registeredTitle: 'Alerta Registrada',
  registered: (code: string) => `${code.toUpperCase()} agregado en tu posición para el grupo.`,
  errorTitle: 'Error',
  reportFailed: 'No se pudo reportar el peligro',
  noFixTitle: 'Sin ubicación GPS',
  noFix:
    'Todavía no tenemos tu posición GPS, así que el peligro quedaría en un lugar equivocado. Espera a que aparezcas en el mapa e inténtalo de nuevo.',
  removedTitle: 'Alerta retirada',
  removed: 'El obstáculo ha sido eliminado del mapa del grupo.',
  nearTitle: '¡Alerta en Ruta!',
  // `||` and not `??`, so an empty description also gets the fallback text. The distance is
  // printed as given; rounding is up to the caller.
  near: (type: string, meters: number, description: string) =>
    `Hay un ${type.toUpperCase()} reportado a ${meters} metros.\n"${description || 'Reportado en camino'}"`,
  understood: 'Entendido',
  cleared: 'Ya no está / Despejado',
  markerTitle: (type: string) => `⚠️ ${type.toUpperCase()}`,
  // The fallback for an empty description differs from the one in `near`: here the rider reads
  // "Sin notas".
  markerMessage: (createdBy: string, description: string) =>
    `Reportado por: ${createdBy}\n"${description || 'Sin notas'}"`,
  close: 'Cerrar',
  remove: 'Eliminar / Despejado',
  toolsTitle: 'Reportar Obstáculos en Ruta',
  toolsHint: 'Tap para reportar peligro en tu ubicación',
  quickRow: 'Reportar peligro',
  // Expects whole minutes, since the value is printed unrounded. Below 1, negative ages included,
  // it says "just now". 59 gives "hace 59 min", 120 gives "hace 2 h" with the zero rest left out,
  // and 125 gives "hace 2 h 5 min". Hours are not turned into days.
  ago: (minutes: number) => {
    if (minutes < 1) return 'hace un momento';
    if (minutes < 60) return `hace ${minutes} min`;
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest ? `hace ${hours} h ${rest} min` : `hace ${hours} h`;
  },
} as const;
