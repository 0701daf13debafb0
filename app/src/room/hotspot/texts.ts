/** What the backup hotspot and the link modes say to the rider. */
export const HOTSPOT_TEXTS = {
  permissionTitle: 'WiFi del grupo',
  permissionMessage: 'VELKO necesita permiso para crear/unirse a la red WiFi de respaldo del grupo.',
  permissionButton: 'Permitir',
  electedSelf: '📶 Fuiste elegido como hotspot de respaldo: activando tu red WiFi…',
  ownUp: (ssid: string) => `📶 Tu red de respaldo está activa (${ssid})`,
  ownFailed: '⚠️ No se pudo activar tu hotspot de respaldo',
  electedOther: (name: string) => `📶 ${name} activará red WiFi de respaldo si se pierde señal`,
  joining: (name: string) => `📶 Conectando a la red de respaldo de ${name}…`,
  joined: (name: string) => `✅ Conectado a la red de respaldo de ${name}`,
  joinFailed: '⚠️ Acepta la conexión WiFi del grupo cuando el sistema lo pida',
  cleared: '📶 Red de respaldo desactivada: todos tienen señal',
  /** Cleared while somebody is still offline: nobody left who can share a network. */
  clearedNoHost: '📶 Red de respaldo desactivada: nadie del grupo puede compartir su red',
} as const;

export const LINK_MODE_TEXTS = {
  cardTitle: 'Modo de Comunicación Híbrida',
  buttons: { data: '☁️ Datos', wifi: '📶 Wi-Fi', bluetooth: '🔹 Bluetooth' },
  /** Why a mode cannot be chosen on this phone. */
  unavailable: {
    wifi: 'No disponible en este teléfono: no puede abrir la red Wi-Fi del grupo.',
    bluetooth: 'No disponible en este teléfono: VELKO aún no tiene red mesh por Bluetooth.',
  },
  unavailableTag: 'No disponible',
  realPath: 'Ruta real de tu teléfono:',
  /** A browser often cannot tell mobile data from Wi-Fi. */
  internetUnknown: 'internet (este teléfono no dice si es Wi-Fi o datos)',
  noRoom: 'sin conexión con la sala',
  sameEverywhere: 'La sala y el intercom usan la misma conexión en cualquier modo.',
} as const;
