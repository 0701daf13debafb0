import { HAZARD_TYPES, type HazardType } from '@velko/contract';
import { icons } from '../../../app/icons';

export interface HazardKind {
  readonly code: HazardType;
  readonly label: string;
  /** Glyph of the icon table. */
  readonly icon: string;
  /** Marker and tools face. */
  readonly emoji: string;
  /** The tools button's colour. */
  readonly color: string;
}

/** The four hazard types in the order of the buttons. */
export const HAZARD_KINDS: readonly HazardKind[] = [
  { code: 'bache', label: 'Bache', icon: icons.bache, emoji: '🕳️', color: '#F44336' },
  { code: 'tope', label: 'Tope', icon: icons.tope, emoji: '⚠️', color: '#FFA726' },
  { code: 'accidente', label: 'Accidente', icon: icons.accidente, emoji: '💥', color: '#29B6F6' },
  { code: 'reten', label: 'Retén', icon: icons.reten, emoji: '👮', color: '#8E24AA' },
];

const byCode = new Map(HAZARD_KINDS.map((kind) => [kind.code as string, kind]));

/** The marker's emoji; any code but the first three shows the checkpoint's. */
export function hazardEmoji(type: string): string {
  return byCode.get(type)?.emoji ?? '👮';
}

export const isHazardType = (value: string): value is HazardType => (HAZARD_TYPES as readonly string[]).includes(value);
