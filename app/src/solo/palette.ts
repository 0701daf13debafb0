import type { SpeedBand } from './readings';

/**
 * The cockpit carries its own colours: the dark palette, and the light high-contrast "sun mode"
 * for riding in bright sunlight. The speed colours keep their warning meaning in both.
 */
export interface CockpitPalette {
  readonly background: string;
  readonly card: string;
  readonly border: string;
  readonly text: string;
  readonly textSecondary: string;
  readonly accent: string;
  readonly speed: Readonly<Record<SpeedBand, string>>;
  readonly sosBackground: string;
  readonly badge: string;
  readonly sunGlyph: string;
  readonly sunGlyphColor: string;
  /** The wash behind a highlighted control. */
  readonly accentSoft: string;
  readonly danger: string;
  readonly caution: string;
}

export const NORMAL_PALETTE: CockpitPalette = {
  background: '#070908',
  card: '#101613',
  border: '#1A2920',
  text: '#FFFFFF',
  textSecondary: '#8A94A3',
  accent: '#42F59E',
  speed: { danger: '#EF4444', caution: '#FFA726', normal: '#42F59E' },
  sosBackground: '#261010',
  badge: 'PILOTO SOLO',
  sunGlyph: 'white-balance-sunny',
  sunGlyphColor: '#FFB300',
  accentSoft: 'rgba(66,245,158,0.14)',
  danger: '#EF4444',
  caution: '#FFA726',
};

export const SUN_PALETTE: CockpitPalette = {
  background: '#F4F7F5',
  card: '#FFFFFF',
  border: '#CBD5CE',
  text: '#0B120E',
  textSecondary: '#45544B',
  accent: '#00793B',
  speed: { danger: '#C62828', caution: '#E65100', normal: '#00793B' },
  sosBackground: '#FFEBEE',
  badge: 'SOL INTENSO',
  sunGlyph: 'weather-night',
  sunGlyphColor: '#E65100',
  accentSoft: 'rgba(0,121,59,0.12)',
  danger: '#C62828',
  caution: '#E65100',
};

export const paletteFor = (sunMode: boolean): CockpitPalette => (sunMode ? SUN_PALETTE : NORMAL_PALETTE);
