/*
 * Holds the tour's content as plain data: the ordered steps, the fixed texts and two small
 * functions that choose wording. The tour component looks steps up by their index in TOUR_STEPS,
 * compares that index with LAST_STEP and passes the platform's screen-off ability to
 * stepDescription. Nothing here keeps state.
 */
import type { HomeTab } from '../HomeSession';

/**
 * Adding a step means extending this union as well as TOUR_STEPS; the compiler rejects an id that
 * is not listed.
 */
export type TourStepId = 'cockpit' | 'ptt' | 'guardian' | 'moto' | 'ready';

export interface TourStep {
  /**
   * Has to be unique, as it is the React key of the step's pill; it also appears as the card's
   * data-step.
   */
  readonly id: TourStepId;
  /** The home tab the step talks about; the real bottom bar switches to it behind the tour. */
  readonly tab: HomeTab;
  /**
   * The number and total are typed by hand, so adding, removing or moving a step means editing the
   * badges of the others too.
   */
  readonly badge: string;
  readonly title: string;
  readonly icon: string;
  /**
   * Must be "#RRGGBB": the tour also turns it into translucent borders and fills by parsing the
   * six digits.
   */
  readonly accent: string;
  readonly description: string;
  /** In a browser, where nothing runs with the screen off; `description` otherwise. */
  readonly webDescription?: string;
  readonly tip: string;
}

/** What the step says on this phone: the browser's wording where the app cannot work with the screen off. */
export const stepDescription = (step: TourStep, runsWithScreenOff: boolean): string =>
  runsWithScreenOff ? step.description : (step.webDescription ?? step.description);

/**
 * Array order is the order of the tour, and a step's index is its position in the pill row. The
 * tab cannot identify a step, since "rodar" belongs to both "cockpit" and "guardian".
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    id: 'cockpit',
    tab: 'rodar',
    badge: 'PASO 1 DE 5 · RODAR',
    title: 'Tu Cabina de Piloto Individual',
    icon: 'motorbike',
    accent: '#42F59E',
    description:
      'Abre el velocímetro HUD en vivo, odómetro de ruta, radar de baches/topes y botón SOS con pulsación larga para evitar toques con guantes.',
    tip: 'Activa el ícono de Sol (\u2600\uFE0F) en carretera para Modo Alto Contraste.',
  },
  {
    id: 'ptt',
    tab: 'grupos',
    badge: 'PASO 2 DE 5 · GRUPOS Y PTT',
    title: 'Intercomunicador sin Límite',
    icon: 'microphone',
    accent: '#42F59E',
    description:
      'Crea o únete a un grupo con código o QR y habla por voz en vivo con tus audífonos o intercom Bluetooth de casco — incluso con la pantalla apagada.',
    webDescription:
      'Crea o únete a un grupo con código o QR y habla por voz en vivo con tus audífonos o intercom Bluetooth de casco, con VELKO abierta en pantalla (el navegador no la deja seguir con la pantalla apagada).',
    tip: '¡Pruébalo aquí abajo! Mantén presionado el botón PTT interactivo.',
  },
  {
    id: 'guardian',
    tab: 'rodar',
    badge: 'PASO 3 DE 5 · SEGURIDAD',
    title: 'Modo Ángel Guardián en Vivo',
    icon: 'shield-check',
    accent: '#38BDF8',
    description:
      'Rueda tranquilo aunque vayas solo: comparte un enlace privado por WhatsApp para que tu familia vea tu ubicación y velocidad en tiempo real.',
    tip: 'Cuando llegues a tu destino, toca "Finalizar" para dejar de compartir al instante.',
  },
  {
    id: 'moto',
    tab: 'moto',
    badge: 'PASO 4 DE 5 · MI MOTO',
    title: 'Odómetro y Bitácora Inteligente',
    icon: 'speedometer',
    accent: '#F59E0B',
    description:
      'VELKO suma tus kilómetros recorridos, registra tu velocidad máxima y te avisa con barra visual cuándo toca el próximo servicio de tu moto.',
    tip: 'Guarda fechas, costos y talleres en la pestaña "Mi Moto".',
  },
  {
    id: 'ready',
    tab: 'perfil',
    badge: 'PASO 5 DE 5 · LISTO PARA RODAR',
    title: 'Todo a un Toque en tu Barra Inferior',
    icon: 'racing-helmet',
    accent: '#42F59E',
    description:
      'Muévete rápido entre Rodar, Grupos, Mi Moto y Perfil. En Perfil administras tu privacidad y nos envías comentarios para mejorar VELKO.',
    tip: 'Puedes volver a ver este tutorial cuando quieras desde Perfil.',
  },
];

/**
 * A zero-based index, 4 for the five steps. It follows the array's length, unlike the badges.
 */
export const LAST_STEP = TOUR_STEPS.length - 1;

/** The chip of the top row. */
export const welcomeText = (displayName: string) =>
  displayName.trim() ? `Bienvenido, ${displayName.trim()}` : 'Guía rápida VELKO';

/**
 * The skip button shows `skip` but is announced with the longer `skipLabel`. `done` replaces
 * `next` on the last step.
 */
export const TOUR_TEXTS = {
  skip: 'Omitir',
  skipLabel: 'Omitir tutorial',
  back: 'Atrás',
  next: 'Siguiente',
  done: '¡Entendido, a rodar!',
  footer: 'La barra inferior de VELKO se actualiza en vivo mientras recorres la guía',
  pttIdle: 'Mantén presionado para probar el PTT',
  pttTried: '¡Así de fácil! También flota sobre el mapa.',
  pttTalking: 'Transmitiendo al grupo...',
  pttOnAir: 'AL AIRE',
  pttHold: 'MANTÉN',
} as const;
