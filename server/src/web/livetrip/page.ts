/** HTML for the family's live-trip page. Everything but the rider's name comes from data.json. */

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

// The Material Design Icons "shield-check" glyph, inline: no icon font, nothing fetched.
const SHIELD =
  '<svg class="shield" viewBox="0 0 24 24" aria-hidden="true"><path d="M10,17L6,13L7.41,11.59L10,14.17L16.59,7.58L18,9M12,1L3,5V11C3,16.55 6.84,21.74 12,23C17.16,21.74 21,16.55 21,11V5L12,1Z"/></svg>';

/**
 * Takes the title as plain text and escapes it itself, so a caller must not pass an escaped one.
 * The string stops at `</head>`: each page adds its own body and the closing `html` tag.
 */
const head = (title: string) => `<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex, nofollow">
<meta name="theme-color" content="#0B0F14">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/v/assets/maplibre-gl.css">
<link rel="stylesheet" href="/v/assets/livetrip.css">
</head>`;

/**
 * Builds the first view before any trip data exists. livetrip.js then finds the elements by id and
 * fills them in or switches their `hidden` attribute, so an id renamed here has to change there
 * too. Without `recenter`, for one, the script throws while loading and never starts polling.
 */
export function liveTripPage(riderName: string): string {
  // Escaped once for both uses below: "Ana & Leo" becomes "Ana &amp; Leo", and a second pass would
  // show the entity as text. The script later rewrites only the `h1` from data.json, so the SOS
  // heading keeps the name rendered here.
  const name = escapeHtml(riderName);
  // The `ended` section needs its `h2`, since the script replaces that heading when the link has
  // expired. The `maps` link has no `href` until a position arrives, and its section stays hidden
  // until then. The starting "0.0" and "00:00" have the same form as the script's formatted zero
  // values.
  return `${head('Viaje en vivo · VELKO')}
<body>
<main class="trip" id="trip" data-state="loading">
  <header class="top">
    <div class="brand">${SHIELD}<span>Ángel Guardián · VELKO</span></div>
    <div class="pill" id="status" role="status">CONECTANDO</div>
  </header>
  <section class="rider" aria-live="polite">
    <p class="label">Viaje de</p>
    <h1 id="name">${name}</h1>
    <p class="age" id="age">Esperando la primera posición…</p>
    <p class="stopped" id="stopped" hidden></p>
  </section>
  <section class="sos" id="sos" hidden role="alert">
    <h2>🆘 ${name} activó el SOS</h2>
    <p id="sos-text"></p>
  </section>
  <section class="ended" id="ended" hidden aria-live="assertive">
    <h2>Viaje finalizado</h2>
    <p id="ended-text"></p>
  </section>
  <section class="where" id="where" hidden aria-live="polite">
    <p class="place" id="place" hidden></p>
    <p class="coords"><span class="k">Coordenadas</span> <span id="coords"></span></p>
    <a class="maps" id="maps" target="_blank" rel="noopener noreferrer">Abrir en Mapas</a>
  </section>
  <div class="map-box">
    <div class="map" id="map" role="img" aria-label="Mapa con la ruta y la posición del piloto"></div>
    <button type="button" class="recenter" id="recenter" hidden>Centrar</button>
    <p class="map-note" id="map-note" hidden>El mapa no está disponible en este navegador.</p>
  </div>
  <section class="stats">
    <div class="stat"><span class="k">Velocidad</span><span class="v"><b id="speed">—</b><small>km/h</small></span></div>
    <div class="stat"><span class="k">Distancia</span><span class="v"><b id="distance">0.0</b><small>km</small></span></div>
    <div class="stat"><span class="k">Tiempo</span><span class="v"><b id="elapsed">00:00</b></span></div>
    <div class="stat" id="battery-box" hidden><span class="k">Batería</span><span class="v"><b id="battery">—</b><small>%</small></span></div>
  </section>
  <p class="offline" id="offline" hidden>Sin conexión con VELKO. Reintentando…</p>
  <footer class="foot">Página privada: solo quien tiene el enlace puede verla. Deja de funcionar unas horas después de terminar el viaje.</footer>
</main>
<script type="module" src="/v/assets/livetrip.js"></script>
</body>
</html>
`;
}

/** One answer for unknown and expired links alike, so a link's past cannot be told from its absence. */
export const LIVE_TRIP_GONE_TEXT = 'Este enlace no existe o ya expiró.';

/**
 * Built once when the module loads, so `head`, `SHIELD` and the text constant must be defined
 * above it. It carries no script and stays as served. A page already open when its data.json
 * starts answering 404 shows the same sentence from a separate copy in livetrip.js, so a change of
 * wording belongs in both places.
 */
export const liveTripGonePage = `${head('Enlace no disponible · VELKO')}
<body>
<main class="gone">
  <div class="brand">${SHIELD}<span>Ángel Guardián · VELKO</span></div>
  <h1>Enlace no disponible</h1>
  <p>${LIVE_TRIP_GONE_TEXT}</p>
  <p class="hint">Los viajes en vivo se pueden ver mientras duran y unas horas después. Pide al piloto un enlace nuevo.</p>
</main>
</body>
</html>
`;
