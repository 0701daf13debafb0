/* global document, location */
// The family's live-trip page: polls the trip's data.json and redraws the numbers and the map in place.
// The trip id in the address is the only key; nothing is stored on this device.

const POLL_MS = 4_000; // the rider's phone posts every 3 s at best
const POLL_HIDDEN_MS = 20_000; // a tab in the background needs no fresh marker
const RETRY_MS = 6_000;
const STALE_AFTER_MS = 2 * 60_000; // older than this, the last speed says nothing about now
const DEFAULT_CENTER = [-99.1332, 19.4326];

const tripId = location.pathname.split('/').filter(Boolean)[1] ?? '';
const $ = (id) => document.getElementById(id);

const view = {
  trip: $('trip'),
  status: $('status'),
  name: $('name'),
  age: $('age'),
  stopped: $('stopped'),
  ended: $('ended'),
  endedText: $('ended-text'),
  sos: $('sos'),
  sosText: $('sos-text'),
  speed: $('speed'),
  distance: $('distance'),
  elapsed: $('elapsed'),
  batteryBox: $('battery-box'),
  battery: $('battery'),
  offline: $('offline'),
  recenter: $('recenter'),
  where: $('where'),
  place: $('place'),
  coords: $('coords'),
  maps: $('maps'),
  mapNote: $('map-note'),
};

/** The latest answer, the service's clock offset and the whole track so far. */
const state = { data: null, offsetMs: 0, seq: 0, track: [], gone: false };

const serverNow = () => Date.now() + state.offsetMs;
const decimal = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const clock = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function formatDuration(ms) {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const pad = (n) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

function formatAgo(ms) {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 10) return 'hace un momento';
  if (s < 60) return `hace ${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  return min % 60 ? `hace ${h} h ${min % 60} min` : `hace ${h} h`;
}

/** A span in words, for sentences: "4 s", "12 min", "1 h 5 min". */
function formatSpan(ms) {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  return min % 60 ? `${h} h ${min % 60} min` : `${h} h`;
}

function setText(el, text) {
  if (el.textContent !== text) el.textContent = text;
}

// ----- map (optional: the numbers work without WebGL)

const map = { lib: null, instance: null, marker: null, ready: false, follow: true, fitted: false };

async function startMap() {
  try {
    const lib = await import('/v/assets/maplibre-gl.mjs');
    const instance = new lib.Map({
      container: 'map',
      style: '/api/map/style.json?traffic=0',
      center: DEFAULT_CENTER,
      zoom: 14,
      attributionControl: { compact: true },
    });
    map.lib = lib;
    map.instance = instance;
    instance.on('dragstart', () => {
      map.follow = false;
      view.recenter.hidden = false;
    });
    instance.on('load', () => {
      instance.addSource('track', { type: 'geojson', data: lineOf([]) });
      instance.addLayer({
        id: 'track',
        type: 'line',
        source: 'track',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#42F59E', 'line-width': 5, 'line-opacity': 0.85 },
      });
      map.ready = true;
      drawMap();
    });
  } catch {
    view.mapNote.hidden = false;
  }
}

const lineOf = (coordinates) => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });

function drawMap() {
  const { data } = state;
  if (!map.ready || !data) return;
  map.instance.getSource('track')?.setData(lineOf(state.track));
  if (!data.position) return;
  const at = [data.position.lng, data.position.lat];
  if (!map.marker) {
    const el = document.createElement('div');
    el.className = 'rider-marker';
    el.setAttribute('aria-label', 'Posición del piloto');
    map.marker = new map.lib.Marker({ element: el }).setLngLat(at).addTo(map.instance);
  } else {
    map.marker.setLngLat(at);
  }
  const marker = map.marker.getElement();
  marker.classList.toggle('ended', !data.active);
  // Where the marker stands on the map (its place on screen stays put while the map follows).
  marker.dataset.position = `${data.position.lat.toFixed(5)},${data.position.lng.toFixed(5)}`;
  // First sight and the end of the trip show the whole ride; in between the map follows the rider.
  const fitWhole = !map.fitted || (!data.active && map.fitted !== 'ended');
  if (fitWhole) {
    map.fitted = data.active ? true : 'ended';
    if (state.track.length > 1) {
      const bounds = state.track.reduce(
        (b, p) => b.extend(p),
        new map.lib.LngLatBounds(state.track[0], state.track[0]),
      );
      bounds.extend(at);
      map.instance.fitBounds(bounds, { padding: 48, maxZoom: 16, duration: data.active ? 0 : 600 });
    } else {
      map.instance.jumpTo({ center: at, zoom: 15 });
    }
  } else if (map.follow) {
    map.instance.easeTo({ center: at, duration: 600 });
  }
}

view.recenter.addEventListener('click', () => {
  map.follow = true;
  view.recenter.hidden = true;
  drawMap();
});

// ----- numbers and texts

function render() {
  const { data } = state;
  if (!data) return;
  const now = serverNow();
  view.trip.dataset.state = data.active ? 'live' : 'ended';
  setText(view.name, data.name);
  setText(view.status, data.active ? 'EN VIVO' : 'FINALIZADO');
  view.status.className = `pill ${data.active ? 'live' : 'ended'}`;

  const pos = data.position;
  const age = pos ? now - pos.at : 0;
  if (pos) {
    setText(view.age, `Última posición: ${formatAgo(age)}`);
    view.age.classList.toggle('stale', data.active && age > STALE_AFTER_MS);
  } else {
    setText(view.age, data.active ? 'Esperando la primera posición…' : 'No se recibió ninguna posición.');
  }
  renderWhere(pos, data.place);
  // After the end, or long after the last fix, a speed would describe a moment long past.
  const fresh = data.active && pos && pos.speedKmh !== null && age <= STALE_AFTER_MS;
  setText(view.speed, fresh ? String(Math.round(pos.speedKmh)) : '—');
  setText(view.distance, decimal.format(data.distanceKm));
  setText(view.elapsed, formatDuration((data.endedAt ?? now) - data.startedAt));

  if (data.stoppedSince !== null && data.active) {
    view.stopped.hidden = false;
    setText(view.stopped, `Detenido hace ${Math.max(1, Math.floor((now - data.stoppedSince) / 60_000))} min`);
  } else {
    view.stopped.hidden = true;
  }

  // The rider asked their riding group for help; the family sees it too, with where and when.
  view.sos.hidden = !data.sos;
  if (data.sos) {
    setText(
      view.sosText,
      `Pidió ayuda a su grupo de rodada ${formatAgo(now - data.sos.at)} en ${data.sos.lat.toFixed(5)}, ${data.sos.lng.toFixed(5)}. Llámale o avisa a los servicios de emergencia si no responde.`,
    );
  }

  if (data.battery) {
    view.batteryBox.hidden = false;
    setText(view.battery, String(Math.round(data.battery.level * 100)));
  } else {
    view.batteryBox.hidden = true;
  }

  view.ended.hidden = data.active;
  if (!data.active) {
    const when = clock.format(new Date(data.endedAt));
    setText(
      view.endedText,
      `${data.name} terminó el viaje a las ${when}. Recorrió ${decimal.format(data.distanceKm)} km en ${formatSpan(data.endedAt - data.startedAt)}.`,
    );
  }
}

/** Where the rider was last: the place's name when the service has one, the coordinates and a maps link. */
function renderWhere(pos, place) {
  view.where.hidden = !pos;
  if (!pos) return;
  const coords = `${pos.lat.toFixed(5)}, ${pos.lng.toFixed(5)}`;
  setText(view.coords, coords);
  // Any phone opens this in its maps app, or in the browser.
  const href = `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${pos.lat.toFixed(6)},${pos.lng.toFixed(6)}`)}`;
  if (view.maps.getAttribute('href') !== href) view.maps.setAttribute('href', href);
  view.place.hidden = !place;
  if (place && view.place.dataset.name !== place) {
    view.place.dataset.name = place;
    view.place.textContent = place;
    const credit = document.createElement('small');
    credit.textContent = 'Lugar aproximado · © OpenStreetMap';
    view.place.append(credit);
  }
}

function showGone() {
  state.gone = true;
  view.trip.dataset.state = 'gone';
  setText(view.status, 'NO DISPONIBLE');
  view.status.className = 'pill ended';
  view.ended.hidden = false;
  setText(view.ended.querySelector('h2'), 'Enlace no disponible');
  setText(view.endedText, 'Este enlace no existe o ya expiró.');
}

// ----- polling

let timer = null;

function schedule(ms) {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(poll, ms);
}

async function poll() {
  timer = null;
  try {
    const res = await fetch(`/v/${encodeURIComponent(tripId)}/data.json?after=${state.seq}`, {
      cache: 'no-store',
      credentials: 'omit',
    });
    if (res.status === 404) return showGone();
    if (!res.ok) throw new Error(`status ${res.status}`);
    const data = await res.json();
    state.offsetMs = data.serverTime - Date.now();
    if (data.track.length) state.track = state.track.concat(data.track);
    state.seq = data.seq;
    state.data = data;
    view.offline.hidden = true;
    render();
    drawMap();
    // An ended trip changes no more: one last answer is all the page needs.
    if (data.active) schedule(document.hidden ? POLL_HIDDEN_MS : POLL_MS);
  } catch {
    view.offline.hidden = false;
    schedule(RETRY_MS);
  }
}

document.addEventListener('visibilitychange', () => {
  if (!document.hidden && state.data?.active && !state.gone) schedule(0);
});

setInterval(() => {
  if (!state.gone) render();
}, 1_000);

void startMap();
void poll();
