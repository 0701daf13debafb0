/**
 * Open-Meteo's WMO weather codes in the app's terms: a severity 0 (good) to 5 (dangerous), a Spanish
 * label and an emoji. Rain from moderate up is 3 or worse; freezing rain, snow and storms 4–5. Strong
 * gusts push a motorcycle around whatever the sky does, so they raise the severity too.
 */
export interface Condition {
  readonly severity: number;
  readonly label: string;
  readonly icon: string;
}

const c = (severity: number, label: string, icon: string): Condition => ({ severity, label, icon });

export const WMO_CONDITIONS: Readonly<Record<number, Condition>> = {
  0: c(0, 'Despejado', '☀️'),
  1: c(0, 'Mayormente despejado', '🌤️'),
  2: c(1, 'Parcialmente nublado', '⛅'),
  3: c(1, 'Nublado', '☁️'),
  45: c(2, 'Niebla', '🌫️'),
  48: c(3, 'Niebla con escarcha', '🌫️'),
  51: c(1, 'Llovizna ligera', '🌦️'),
  53: c(2, 'Llovizna', '🌦️'),
  55: c(2, 'Llovizna intensa', '🌧️'),
  56: c(4, 'Llovizna helada', '🧊'),
  57: c(4, 'Llovizna helada intensa', '🧊'),
  61: c(2, 'Lluvia ligera', '🌦️'),
  63: c(3, 'Lluvia', '🌧️'),
  65: c(4, 'Lluvia intensa', '🌧️'),
  66: c(4, 'Lluvia helada', '🧊'),
  67: c(5, 'Lluvia helada intensa', '🧊'),
  71: c(4, 'Nevada ligera', '🌨️'),
  73: c(4, 'Nevada', '🌨️'),
  75: c(5, 'Nevada intensa', '❄️'),
  77: c(4, 'Granizo fino', '🌨️'),
  80: c(2, 'Chubascos ligeros', '🌦️'),
  81: c(3, 'Chubascos', '🌧️'),
  82: c(4, 'Chubascos fuertes', '⛈️'),
  85: c(4, 'Chubascos de nieve', '🌨️'),
  86: c(5, 'Chubascos de nieve intensos', '❄️'),
  95: c(4, 'Tormenta eléctrica', '⛈️'),
  96: c(5, 'Tormenta con granizo', '⛈️'),
  99: c(5, 'Tormenta con granizo fuerte', '⛈️'),
};

/** Gusts from here (km/h) raise the severity by one; from `severe` it is at least 4. */
export const GUSTS_KMH = { strong: 50, severe: 75 } as const;

/** The condition for a code, the gusts and day or night; null for a code the provider does not define. */
export function conditionOf(code: number, gustsKmh = 0, isDay = true): Condition | null {
  const base = WMO_CONDITIONS[code];
  if (!base) return null;
  let { severity, label, icon } = base;
  if (!isDay && code <= 1) icon = '🌙';
  if (gustsKmh >= GUSTS_KMH.strong) {
    severity = Math.min(5, gustsKmh >= GUSTS_KMH.severe ? Math.max(4, severity + 1) : severity + 1);
    label = `${label} con rachas fuertes`;
    if (severity > base.severity && code <= 3) icon = '💨';
  }
  return { severity, label, icon };
}
