/** The room screen's own texts (the frame, the roster, the helmet view, drive mode, the tabs' frames). */

export const HEADER_TEXTS = {
  back: 'Volver',
  helmetOff: 'Casco',
  helmetOn: 'Opciones',
  driveOff: 'Ruta',
  driveOn: 'Salir',
  sos: 'SOS',
  sosHint: 'Mantén presionado 2 segundos para enviar SOS',
  // The label comes first and the count is inserted as given: `badge('Ruta', 3)` reads "Ruta • 3
  // en sala".
  badge: (label: string, inRoom: number) => `${label} • ${inRoom} en sala`,
  voxOn: '🎙️ VOX activo: tu micrófono se abre solo cuando hablas',
  voxOff: 'Apagar VOX',
} as const;

export const TAB_TEXTS = { map: 'Mapa', intercom: 'PTT', chat: 'Chat', tools: 'Panel' } as const;

/**
 * The outer spaces belong to the strings: `title` ends with one and `members` starts with one, so
 * `title`, `inRoom(3)` and `members(8)` joined in that order read "👥 En el grupo: 3 en sala / 8
 * miembros". Trimming them would run the words together.
 */
export const ROSTER_TEXTS = {
  title: '👥 En el grupo: ',
  inRoom: (n: number) => `${n} en sala`,
  members: (total: number) => ` / ${total} miembros`,
  expand: '▾ Ver lista',
  compact: '▴ Compactar',
  me: ' (Tú)',
  talking: '🎙️',
  inRoomNoPosition: '🟢 En sala',
  // Nothing is rounded here: 42.7 would read "📍 42.7km/h", so a caller that wants whole numbers
  // rounds first.
  withSpeed: (kmh: number) => `📍 ${kmh}km/h`,
  offline: '⚪ Offline',
  compactInRoom: '🟢',
  // The short form drops the space after the pin: 42 gives "📍42km/h".
  compactSpeed: (kmh: number) => `📍${kmh}km/h`,
  locating: (name: string) => `📍 Ubicando a ${name} en el mapa`,
} as const;

export const DRIVE_TEXTS = {
  headerOn: 'Modo Drive activado. Navegación y voz manos libres.',
  headerOff: 'Modo Drive desactivado.',
  tagOn: 'Modo Conducción activado',
  tagOff: 'Modo Conducción desactivado',
  on: 'Modo conducción activado. Mapa en pantalla completa, comandos de voz activados.',
  off: 'Modo conducción desactivado.',
  over100: 'Atención: velocidad superior a 100 kilómetros por hora',
  // Takes the speed to name, while `over100` is a fixed sentence; 87 gives "Velocidad alta: 87
  // kilómetros por hora".
  over80: (kmh: number) => `Velocidad alta: ${kmh} kilómetros por hora`,
} as const;

/**
 * The figures in these strings (50, +20, -20) are wording only. Changing one here moves no
 * threshold or step, so text and behaviour have to be changed together.
 */
export const HELMET_TEXTS = {
  leave: '⬅️ Ver Opciones (Chat • Panel)',
  driverTag: '🚗 MODO DRIVER',
  helmetTag: '🏍️ MODO CASCO',
  mapOff: 'Mapa desactivado (modo seguro)',
  prefsTitle: 'Preferencias de Ruta (Manos Libres)',
  chatTts: 'Auto-Lectura de Chat (TTS)',
  chatTtsHint: 'Lee los chats entrantes en tus audífonos',
  wind: 'Compensación de Viento',
  windHint: 'Aumenta volumen automáticamente a >50km/h',
  vox: 'Activación por Voz (VOX)',
  voxHint: 'Transmite automáticamente al hablar',
  simulatorTitle: 'Prueba de Velocidad (Simulador)',
  faster: '+20 km/h',
  slower: '-20 km/h',
  brake: 'Frenar',
} as const;

export const INTERCOM_TEXTS = {
  title: 'Sala de Voz PTT',
  connectivity: (n: number) => `Conectividad del Grupo (${n})`,
  // `latency` is a string so that `noLatency` can stand in for a number: `line('---', 0)` gives
  // "Latencia: ---ms | Señal: 0% | ". The closing separator leaves room for one more piece of text
  // after it.
  line: (latency: string, signal: number) => `Latencia: ${latency}ms | Señal: ${signal}% | `,
  noLatency: '---',
  onMap: '📍 En mapa',
  offMap: '📍 Sin ubicación',
  ok: 'OK',
  offline: 'OFFLINE',
} as const;

export const TOOLS_TEXTS = {
  nextGen: '🚀 Funciones Next-Gen (Beta)',
  nextGenHint: 'Detección de caídas y comandos de voz',
  speedometer: 'Velocímetro Digital',
  unit: 'km/h',
  panic: 'Botón SOS de Pánico',
  panicHint: 'Alerta inmediata al grupo',
  hazards: 'Reportar Obstáculos en Ruta',
  hazardsHint: 'Tap para reportar peligro en tu ubicación',
  geofence: 'Configurar Cerca Limitante (Geocerca)',
  geofenceHint: 'Centro, radio y alertas de salida',
  route: 'Trazar Ruta en Grupo',
  routeHint: 'Busca direcciones o usa los botones de categoría arriba en el mapa',
  linkMode: 'Modo de Comunicación Híbrida',
  linkModeHint: 'Datos, Wi-Fi local y Bluetooth mesh',
  leave: 'Salir de la Ruta',
} as const;

export const CHAT_TEXTS = {
  title: 'Chat de la sala',
  body: 'Muy pronto podrás escribir al grupo, enviar avisos rápidos de ruta y escuchar los mensajes en tu casco.',
} as const;

/** The place of a feature that is not in this version yet. */
export const SOON = 'Disponible pronto';

export const CONNECTION_TEXTS = {
  connecting: 'Conectando a la sala…',
  lost: '⚠️ Sin conexión con la sala. Reconectando…',
  offline: '📵 Sin señal. Volverás a la sala en cuanto regrese la red.',
} as const;
