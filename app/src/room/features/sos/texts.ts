/** The SOS, crash detection and voice commands' own texts. */

export const SOS_TEXTS = {
  sentTitle: '¡BOTÓN SOS ACTIVADO!',
  sentMessage:
    'Has activado la alarma crítica SOS. Todos los miembros del grupo han sido alertados de inmediato con tu ubicación.',
  /** The SOS reached the group only after one or more failed tries. */
  sentLateMessage:
    'Tu SOS llegó al grupo al recuperar la conexión. Todos los miembros del grupo han sido alertados con tu ubicación.',
  off: 'Apagar SOS',
  failedTitle: '⚠️ SOS NO ENVIADO',
  failedMessage:
    'No hay conexión con el servicio: tu grupo todavía NO ha sido alertado. Seguimos intentando enviar tu SOS cada 5 segundos hasta lograrlo o hasta que digas que estás bien.',
  keepTrying: 'Seguir intentando',
  imFine: 'Estoy bien',
  incomingTitle: '¡ALERTA DE EMERGENCIA SOS!',
  // The name goes in as given; a fallback for an empty one has to be chosen by the caller.
  incomingMessage: (riderName: string) =>
    `El integrante ${riderName} ha presionado el botón SOS y requiere asistencia inmediata.`,
  understood: 'Entendido',
  /** The strip over every tab. */
  stripSending: '🆘 Enviando tu SOS…',
  stripFailed: '⚠️ Tu SOS aún NO se envió. Reintentando…',
  stripSent: '🆘 SOS enviado: tu grupo fue alertado',
  stripClearing: 'Avisando al grupo que estás bien…',
  // Serves both the strip row and the title of the map marker.
  stripOther: (name: string) => `🆘 ${name} necesita ayuda`,
  // Whole metres below 1000, then kilometres with one decimal: 340.6 gives "a 341 m" and 2340
  // gives "a 2.3 km". The limit is tested before rounding.
  distance: (meters: number, direction: string) =>
    meters < 1000 ? `a ${Math.round(meters)} m al ${direction}` : `a ${(meters / 1000).toFixed(1)} km al ${direction}`,
  seeOnMap: 'Ver en mapa',
  clearedNotice: (name: string) => `✅ ${name} está bien: terminó su SOS`,
  ownClearedNotice: '✅ Avisamos al grupo que estás bien',
  panicTitle: 'Botón SOS de Pánico',
  panicButton: 'MANTÉN PRESIONADO 3S',
  panicHint: 'Para notificar emergencias',
} as const;

/**
 * The message states 10 seconds as fixed text, so it has to change together with
 * CRASH_COUNTDOWN_MS.
 */
export const CRASH_TEXTS = {
  spoken: 'Posible accidente detectado. Iniciando cuenta regresiva de emergencia.',
  title: '⚠️ ¡IMPACTO DETECTADO! ⚠️',
  message: 'Se detectó una fuerza anómala. El SOS automático se enviará en 10 segundos si no lo cancelas.',
  cancel: 'ESTOY BIEN (Cancelar)',
  // Expects whole seconds; CrashDetection rounds them up before they get here, from 10 down to 0.
  strip: (seconds: number) => `💥 SOS automático en ${seconds} s`,
} as const;

/**
 * The crash hint repeats the 10 s countdown, and the voice hint quotes phrases that VOICE_PHRASES
 * must keep matching. The leading "Moto" is not needed for a match.
 */
export const NEXT_GEN_TEXTS = {
  title: '🚀 Funciones Next-Gen (Beta)',
  crash: '💥 Auto-SOS (Crash Detection)',
  crashHint: 'Detecta colisiones o caídas con los sensores del móvil y dispara el SOS en 10s.',
  crashNoSensor: 'Este teléfono no da lecturas de movimiento: la detección no puede funcionar aquí.',
  crashAsk: 'Este navegador pide permiso para leer los sensores de movimiento.',
  crashAllow: 'Permitir sensores',
  crashDenied: 'Permiso de sensores de movimiento denegado.',
  voice: '🗣️ Comandos de Voz (Manos Libres)',
  voiceHint: 'Di "Moto, reportar bache", "Moto, pedir ayuda". Consumo extra de batería.',
  voiceUnavailable: 'Reconocimiento de voz no disponible en este dispositivo.',
  voiceFailing: 'El reconocimiento de voz no responde en este momento.',
} as const;

/**
 * The keys bache and reten equal the hazard types, because VoiceCommands looks up the spoken reply
 * by command type. byVoice is not spoken there: it is sent as the report's description.
 */
export const VOICE_TEXTS = {
  bache: 'Bache reportado en tu ubicación.',
  reten: 'Retén reportado en el mapa.',
  byVoice: 'Reportado por voz',
  noFix: 'Aún no tengo tu ubicación: no pude reportar.',
  notSent: 'No pude enviar el reporte.',
} as const;

/**
 * Clockwise from north in steps of 45 degrees, and directionName depends on this order. A bearing
 * of 100 rounds to index 2, "este"; 350 rounds to 8, which wraps to 0, "norte".
 */
export const DIRECTIONS = ['norte', 'noreste', 'este', 'sureste', 'sur', 'suroeste', 'oeste', 'noroeste'] as const;
