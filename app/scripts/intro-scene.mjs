/**
 * One frame of the intro: two riders at dusk on an open road, the companion ahead calling over
 * the intercom (blue rings) and the rider answering (green rings), the road speeding up the way
 * the splash's speed chip does. Self-contained: it is sent into the browser as source text.
 *
 * @param {CanvasRenderingContext2D} ctx
 * @param {number} t seconds since the start
 */
export function drawScene(ctx, t) {
  const W = ctx.canvas.width;
  const H = ctx.canvas.height;
  const u = W / 720; // drawn at 720 wide; everything scales from there
  const vx = W / 2;
  const hy = H * 0.462; // horizon
  const K = (H - hy) * 4; // ground depth constant: z = K / (y - hy), 4 m at the bottom edge
  const BRAND = '#FF6B00';
  const GREEN = '#42F59E';
  const BLUE = '#38BDF8';

  const rng = (seed) => () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let x = seed;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const clamp = (v, a, b) => Math.min(b, Math.max(a, v));
  // Same climb as the splash's speed chip: 28 km/h to 116 km/h over 3 s.
  const kmh = (s) => 28 + (1 - (1 - clamp(s / 3, 0, 1)) ** 2.2) * 88;
  // Distance travelled in metres, integrated in small steps.
  let travelled = 0;
  for (let s = 0; s < t; s += 1 / 240) travelled += (kmh(s) / 3.6) * Math.min(1 / 240, t - s);
  const yAt = (z) => hy + K / z;
  const spread = (y) => (y - hy) / (H - hy); // 0 at the horizon, 1 at the bottom edge
  const roadHalf = (y) => spread(y) * 640 * u;

  // Sky.
  const sky = ctx.createLinearGradient(0, 0, 0, hy);
  sky.addColorStop(0, '#040605');
  sky.addColorStop(0.55, '#0A1410');
  sky.addColorStop(0.86, '#1B1D12');
  sky.addColorStop(1, '#4A2410');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, hy + 2);

  const stars = rng(7);
  for (let i = 0; i < 90; i++) {
    const x = stars() * W;
    const y = stars() * hy * 0.75;
    const r = (0.6 + stars() * 1.3) * u;
    const twinkle = 0.55 + 0.45 * Math.sin(t * (1.5 + stars() * 3) + i);
    ctx.fillStyle = `rgba(237,239,242,${(0.18 + stars() * 0.5) * twinkle * (1 - y / hy)})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }

  // Sunset glow and the setting sun, banded.
  const glow = ctx.createRadialGradient(vx, hy, 0, vx, hy, W * 0.95);
  glow.addColorStop(0, 'rgba(255,122,24,0.62)');
  glow.addColorStop(0.35, 'rgba(255,107,0,0.22)');
  glow.addColorStop(1, 'rgba(255,107,0,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, hy + 2);
  const sunR = 118 * u;
  const sunY = hy + 26 * u;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, W, hy);
  ctx.clip();
  const sun = ctx.createLinearGradient(0, sunY - sunR, 0, sunY);
  sun.addColorStop(0, '#FFC15A');
  sun.addColorStop(0.6, '#FF7A18');
  sun.addColorStop(1, '#E2480A');
  ctx.fillStyle = sun;
  ctx.shadowColor = 'rgba(255,120,20,0.9)';
  ctx.shadowBlur = 60 * u;
  ctx.beginPath();
  ctx.arc(vx, sunY, sunR, Math.PI, 0);
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.globalCompositeOperation = 'destination-out';
  for (let i = 0; i < 5; i++) {
    const bandY = sunY - sunR * (0.12 + i * 0.13);
    ctx.fillRect(vx - sunR, bandY, sunR * 2, (2.2 + i * 1.3) * u);
  }
  ctx.globalCompositeOperation = 'source-over';
  ctx.restore();

  // Two ridges of mountains, drifting slightly as the road bends.
  const ridge = (seed, base, height, color, drift) => {
    const next = rng(seed);
    const peaks = [];
    for (let x = -80 * u; x <= W + 80 * u; x += (38 + next() * 44) * u) peaks.push([x, base - next() * height]);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(-100 * u, hy + 2);
    for (const [x, y] of peaks) ctx.lineTo(x + drift, y);
    ctx.lineTo(W + 100 * u, hy + 2);
    ctx.closePath();
    ctx.fill();
  };
  ridge(11, hy - 30 * u, 95 * u, '#14201A', -t * 3 * u);
  ridge(23, hy - 6 * u, 60 * u, '#0B130F', -t * 7 * u);

  // Ground and road.
  const ground = ctx.createLinearGradient(0, hy, 0, H);
  ground.addColorStop(0, '#0D120F');
  ground.addColorStop(1, '#050706');
  ctx.fillStyle = ground;
  ctx.fillRect(0, hy, W, H - hy);

  const road = ctx.createLinearGradient(0, hy, 0, H);
  road.addColorStop(0, '#2A2118');
  road.addColorStop(0.12, '#16191A');
  road.addColorStop(1, '#101312');
  ctx.fillStyle = road;
  ctx.beginPath();
  ctx.moveTo(vx - 2 * u, hy);
  ctx.lineTo(vx + 2 * u, hy);
  ctx.lineTo(vx + roadHalf(H), H);
  ctx.lineTo(vx - roadHalf(H), H);
  ctx.closePath();
  ctx.fill();

  // Warm reflection of the sky on the asphalt near the horizon.
  const sheen = ctx.createRadialGradient(vx, hy, 0, vx, hy, 420 * u);
  sheen.addColorStop(0, 'rgba(255,122,24,0.34)');
  sheen.addColorStop(1, 'rgba(255,122,24,0)');
  ctx.fillStyle = sheen;
  ctx.fillRect(0, hy, W, 420 * u);

  // Edge lines.
  ctx.strokeStyle = 'rgba(237,239,242,0.5)';
  for (const side of [-1, 1]) {
    ctx.lineWidth = 5 * u;
    ctx.beginPath();
    ctx.moveTo(vx + side * 1.5 * u, hy);
    ctx.lineTo(vx + side * roadHalf(H) * 0.9, H);
    ctx.stroke();
  }

  // Centre dashes rushing towards the viewer: 3 m painted every 12 m.
  const quad = (z1, z2, halfAt) => {
    const y1 = Math.min(yAt(z1), H * 1.4);
    const y2 = yAt(z2);
    ctx.beginPath();
    ctx.moveTo(vx - halfAt(y1), y1);
    ctx.lineTo(vx + halfAt(y1), y1);
    ctx.lineTo(vx + halfAt(y2), y2);
    ctx.lineTo(vx - halfAt(y2), y2);
    ctx.closePath();
    ctx.fill();
  };
  ctx.fillStyle = '#FFB020';
  for (let i = 0; i < 30; i++) {
    const z1 = i * 12 - (travelled % 12) + 1.2;
    if (z1 < 0.8) continue;
    quad(z1, z1 + 3, (y) => spread(y) * 11 * u);
  }

  // Roadside posts with amber reflectors, every 25 m on both sides.
  for (let i = 0; i < 18; i++) {
    const z = i * 25 - (travelled % 25) + 6;
    if (z < 1.5) continue;
    const y = yAt(z);
    if (y > H * 1.2) continue;
    const s = spread(y);
    const postH = 150 * u * s;
    const postW = Math.max(1.2 * u, 16 * u * s);
    for (const side of [-1, 1]) {
      const x = vx + side * roadHalf(y) * 1.12;
      ctx.fillStyle = `rgba(200,208,214,${0.35 + 0.4 * s})`;
      ctx.fillRect(x - postW / 2, y - postH, postW, postH);
      ctx.fillStyle = BRAND;
      ctx.shadowColor = BRAND;
      ctx.shadowBlur = 14 * u * s;
      ctx.fillRect(x - postW / 2, y - postH * 0.86, postW, postH * 0.16);
      ctx.shadowBlur = 0;
    }
  }

  // Speed streaks off both shoulders, more of them as the speed climbs.
  const streaks = rng(41);
  const fast = (kmh(t) - 28) / 88;
  for (let i = 0; i < 26; i++) {
    const lane = streaks();
    const phase = (streaks() + t * (0.6 + fast * 1.8)) % 1;
    const side = lane < 0.5 ? -1 : 1;
    const y = hy + (H - hy) * (0.12 + phase ** 2 * 0.95);
    const s = spread(y);
    const x = vx + side * roadHalf(y) * (1.35 + streaks() * 0.7);
    const len = 70 * u * s * (0.5 + fast);
    ctx.strokeStyle = `rgba(237,239,242,${0.05 + 0.16 * fast * s})`;
    ctx.lineWidth = 2 * u;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + side * len * 0.55, y + len);
    ctx.stroke();
  }

  // Intercom rings: blue from the companion while he calls, green from the rider answering.
  const rings = (x, y, color, since, until, size) => {
    if (t < since || t > until) return;
    for (let k = 0; k < 3; k++) {
      const p = ((t - since) * 0.9 + k / 3) % 1;
      const fade = clamp((t - since) / 0.3, 0, 1) * clamp((until - t) / 0.3, 0, 1);
      ctx.strokeStyle = color;
      ctx.globalAlpha = (1 - p) * 0.75 * fade;
      ctx.lineWidth = 3 * u;
      ctx.beginPath();
      ctx.arc(x, y, size * (0.35 + p * 1.4), Math.PI * 1.08, Math.PI * 1.92);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  };

  // A motorcycle and rider seen from behind, standing on (x, y), `s` pixels per unit.
  const rider = (x, y, s, helmetAccent, lean) => {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(lean);
    // Shadow on the road.
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    ctx.beginPath();
    ctx.ellipse(0, 2 * s, 70 * s, 10 * s, 0, 0, Math.PI * 2);
    ctx.fill();
    // Backlit silhouette.
    ctx.shadowColor = 'rgba(255,110,20,0.55)';
    ctx.shadowBlur = 26 * s;
    ctx.fillStyle = '#0A0D0C';
    // Rear tyre.
    ctx.beginPath();
    ctx.roundRect(-17 * s, -78 * s, 34 * s, 80 * s, 14 * s);
    ctx.fill();
    // Tail section and seat.
    ctx.beginPath();
    ctx.moveTo(-46 * s, -118 * s);
    ctx.quadraticCurveTo(0, -134 * s, 46 * s, -118 * s);
    ctx.lineTo(32 * s, -82 * s);
    ctx.lineTo(-32 * s, -82 * s);
    ctx.closePath();
    ctx.fill();
    // Panniers either side.
    ctx.beginPath();
    ctx.roundRect(-78 * s, -132 * s, 34 * s, 62 * s, 8 * s);
    ctx.roundRect(44 * s, -132 * s, 34 * s, 62 * s, 8 * s);
    ctx.fill();
    // Bars and mirrors, mostly hidden behind the rider.
    ctx.lineCap = 'round';
    ctx.strokeStyle = '#0A0D0C';
    ctx.lineWidth = 6 * s;
    ctx.beginPath();
    ctx.moveTo(-80 * s, -166 * s);
    ctx.lineTo(80 * s, -166 * s);
    ctx.stroke();
    ctx.lineWidth = 4 * s;
    ctx.beginPath();
    ctx.moveTo(-64 * s, -168 * s);
    ctx.lineTo(-88 * s, -200 * s);
    ctx.moveTo(64 * s, -168 * s);
    ctx.lineTo(88 * s, -200 * s);
    ctx.stroke();
    ctx.beginPath();
    ctx.ellipse(-94 * s, -204 * s, 15 * s, 8 * s, -0.15, 0, Math.PI * 2);
    ctx.ellipse(94 * s, -204 * s, 15 * s, 8 * s, 0.15, 0, Math.PI * 2);
    ctx.fill();
    // Rider: hips, back, shoulders.
    ctx.beginPath();
    ctx.moveTo(-40 * s, -128 * s);
    ctx.quadraticCurveTo(-50 * s, -190 * s, -56 * s, -236 * s);
    ctx.quadraticCurveTo(0, -256 * s, 56 * s, -236 * s);
    ctx.quadraticCurveTo(50 * s, -190 * s, 40 * s, -128 * s);
    ctx.closePath();
    ctx.fill();
    // Arms down to the grips.
    ctx.lineCap = 'round';
    ctx.strokeStyle = '#0A0D0C';
    ctx.lineWidth = 18 * s;
    ctx.beginPath();
    ctx.moveTo(-46 * s, -224 * s);
    ctx.quadraticCurveTo(-70 * s, -206 * s, -76 * s, -170 * s);
    ctx.moveTo(46 * s, -224 * s);
    ctx.quadraticCurveTo(70 * s, -206 * s, 76 * s, -170 * s);
    ctx.stroke();
    // Helmet.
    ctx.beginPath();
    ctx.ellipse(0, -272 * s, 30 * s, 34 * s, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.shadowBlur = 0;
    // Helmet stripe and the headset's light.
    ctx.strokeStyle = helmetAccent;
    ctx.lineWidth = 4 * s;
    ctx.beginPath();
    ctx.ellipse(0, -272 * s, 30 * s, 34 * s, 0, Math.PI * 1.22, Math.PI * 1.78);
    ctx.stroke();
    ctx.fillStyle = helmetAccent;
    ctx.shadowColor = helmetAccent;
    ctx.shadowBlur = 16 * s;
    ctx.beginPath();
    ctx.arc(-31 * s, -266 * s, 4.5 * s, 0, Math.PI * 2);
    ctx.fill();
    // Tail light and plate.
    ctx.shadowColor = '#FF2A12';
    ctx.shadowBlur = 40 * s;
    ctx.fillStyle = '#FF3B1F';
    ctx.beginPath();
    ctx.roundRect(-26 * s, -112 * s, 52 * s, 10 * s, 5 * s);
    ctx.fill();
    ctx.shadowBlur = 12 * s;
    ctx.fillStyle = '#FFA726';
    ctx.fillRect(-50 * s, -108 * s, 9 * s, 6 * s);
    ctx.fillRect(41 * s, -108 * s, 9 * s, 6 * s);
    ctx.shadowBlur = 0;
    ctx.fillStyle = '#2B302D';
    ctx.fillRect(-16 * s, -96 * s, 32 * s, 14 * s);
    // Rim light along the shoulders and helmet, from the sunset ahead.
    ctx.strokeStyle = 'rgba(255,150,60,0.55)';
    ctx.lineWidth = 2.2 * s;
    ctx.beginPath();
    ctx.moveTo(-56 * s, -234 * s);
    ctx.quadraticCurveTo(0, -254 * s, 56 * s, -234 * s);
    ctx.stroke();
    ctx.beginPath();
    ctx.ellipse(0, -272 * s, 30 * s, 34 * s, 0, Math.PI * 1.1, Math.PI * 1.9);
    ctx.stroke();
    ctx.restore();
  };

  // The companion ahead, in the left part of the lane, drifting a little.
  const compZ = 15 + Math.sin(t * 0.9) * 1.2;
  const compY = yAt(compZ);
  const compS = spread(compY) * 1.05 * u;
  const compX = vx - roadHalf(compY) * 0.42 + Math.sin(t * 1.4) * 3 * u;
  rider(compX, compY + Math.sin(t * 11) * 0.6 * u, compS, BLUE, Math.sin(t * 1.1) * 0.02);
  rings(compX, compY - 272 * compS, BLUE, 0.55, 2.6, 90 * u);

  // The rider's own headlight on the road ahead.
  const meX = vx + 150 * u + Math.sin(t * 1.2) * 5 * u;
  const meY = H * 0.735 + Math.sin(t * 9) * 1.2 * u;
  const beam = ctx.createLinearGradient(0, meY, 0, hy + 60 * u);
  beam.addColorStop(0, 'rgba(230,255,240,0.22)');
  beam.addColorStop(1, 'rgba(230,255,240,0)');
  ctx.fillStyle = beam;
  ctx.beginPath();
  ctx.moveTo(meX - 60 * u, meY - 20 * u);
  ctx.lineTo(meX + 60 * u, meY - 20 * u);
  ctx.lineTo(meX + 140 * u, hy + 60 * u);
  ctx.lineTo(meX - 200 * u, hy + 60 * u);
  ctx.closePath();
  ctx.fill();

  const meS = 1.12 * u;
  rider(meX, meY, meS, GREEN, Math.sin(t * 1.2) * 0.025);
  rings(meX, meY - 272 * meS, GREEN, 2.6, 9, 120 * u);

  // Vignette.
  const vignette = ctx.createRadialGradient(vx, H * 0.5, H * 0.25, vx, H * 0.5, H * 0.75);
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.55)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, W, H);
}
