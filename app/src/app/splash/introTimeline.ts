/** The intro's choreography: every duration and figure of the splash, and its pure curves. */

/** The content waits a beat so the first frame is only the picture. */
export const CONTENT_DELAY_MS = 140;
export const CONTENT_FADE_MS = 480;
/** The bottom card rises this far (points) while fading in. */
export const CARD_RISE_PT = 22;

/** The progress bar fills, and the poster zooms, over the whole show. */
export const PROGRESS_MS = 4_800;
export const POSTER_ZOOM = 1.08;

/** The live dot pulses up in one leg and down in the next. */
export const LIVE_DOT_LEG_MS = 480;
export const LIVE_DOT_START = 0.4;
export const LIVE_DOT_LOW = 0.35;

/** Starting heights of the five wave bars, as fractions of full height. */
export const WAVE_START = [0.35, 0.85, 0.5, 0.95, 0.45] as const;

/** Bar i's lowest height fraction: 0.25, 0.46, 0.67, 0.88, 0.41 — uneven, so the bars never sync. */
export function waveLow(bar: number): number {
  return 0.25 + ((bar * 21) % 68) / 100;
}
export function waveDownMs(bar: number): number {
  return 190 + 50 * bar;
}
export function waveUpMs(bar: number): number {
  return 185 + 42 * bar;
}

/** The demo speed and phase are re-read this often; fast enough for a smooth counter. */
export const TICK_MS = 55;
export const DEMO_SPEED_START_KMH = 28;
export const DEMO_SPEED_GAIN_KMH = 88;
export const DEMO_SPEED_RAMP_MS = 3_000;
const DEMO_SPEED_CURVE = 2.2;

/** A companion's message shows after this, the rider's answer after the next. */
export const PHASE_ONE_AFTER_MS = 550;
export const PHASE_TWO_AFTER_MS = 2_600;

/** The show ends by itself here, even when the video is longer or never played. */
export const EXIT_AFTER_MS = 5_350;
export const FADE_OUT_MS = 420;

export type DemoPhase = 0 | 1 | 2;

/** Demo speed in whole km/h, `elapsedMs` after opening: 28 climbing fast, then easing into 116 at 3 s. */
export function demoSpeedAt(elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / DEMO_SPEED_RAMP_MS));
  return Math.round(DEMO_SPEED_START_KMH + (1 - (1 - t) ** DEMO_SPEED_CURVE) * DEMO_SPEED_GAIN_KMH);
}

export function phaseAt(elapsedMs: number): DemoPhase {
  if (elapsedMs > PHASE_TWO_AFTER_MS) return 2;
  if (elapsedMs > PHASE_ONE_AFTER_MS) return 1;
  return 0;
}

export interface PhaseCard {
  readonly sender: string;
  readonly message: string;
  readonly color: string;
  readonly border: string;
}

/** What the demonstration card says in each visible phase. */
export const PHASE_CARDS: Record<1 | 2, PhaseCard> = {
  1: {
    sender: 'CARLOS · EN RUTA',
    message: '“¡Curva cerrada a 200m!”',
    color: '#38BDF8',
    border: 'rgba(56,189,248,0.52)',
  },
  2: {
    sender: 'TÚ · VOZ MANOS LIBRES',
    message: '“¡Copiado, vamos en grupo!”',
    color: '#42F59E',
    border: 'rgba(66,245,158,0.58)',
  },
};
