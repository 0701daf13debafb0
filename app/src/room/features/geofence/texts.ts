/** What the geofence feature says, exactly as the rider sees it. */
export const GEOFENCE_TEXTS = {
  cardTitle: 'Configurar Cerca Limitante (Geocerca)',
  centerLat: 'Centro Latitud',
  centerLng: 'Centro Longitud',
  radius: 'Radio de Cerca (metros)',
  active: 'Activar cerca limitante:',
  save: 'Guardar y Sincronizar Geocerca',
  errorTitle: 'Error',
  invalid: 'No se pudo actualizar la geocerca. Asegúrate de ingresar números válidos.',
  savedTitle: 'Éxito',
  saved: 'Configuración de Geocerca actualizada y sincronizada.',
  me: 'Tú',
  outside: 'fuera',
  near: 'cerca del límite',
  // The status is upper-cased by Mexican Spanish rules and keeps its accents: "Beto" with "cerca
  // del límite" reads "⚠️ Beto se encuentra CERCA DEL LÍMITE de la geocerca".
  banner: (name: string, status: string) =>
    `⚠️ ${name} se encuentra ${status.toLocaleUpperCase('es-MX')} de la geocerca`,
} as const;

/**
 * Keyed like the two status texts above: red past the limit, orange near it.
 */
export const GEOFENCE_COLORS = { outside: '#F44336', near: '#FFA726' } as const;
