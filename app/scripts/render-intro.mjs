// Regenerates the intro media in app/public/intro/ (poster and muted video) from intro-scene.mjs.
// Not part of the build. Needs Chromium (CHROMIUM_PATH, default /usr/bin/chromium) and ffmpeg.
//   node app/scripts/render-intro.mjs            all media
//   node app/scripts/render-intro.mjs --preview  a few PNG frames in the temp dir, to look at
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { drawScene } from './intro-scene.mjs';

const WIDTH = 720;
const HEIGHT = 1560; // 390 × 844 portrait, doubled and a bit
const FPS = 30;
/** A little past the splash's progress bar (4.8 s), so the bar completes before the video ends. */
const SECONDS = 5.2;

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'intro');
const preview = process.argv.includes('--preview');
const work = mkdtempSync(join(tmpdir(), 'velko-intro-'));

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
  await page.setContent(`<canvas width="${WIDTH}" height="${HEIGHT}"></canvas>`);
  await page.evaluate(`window.drawScene = ${drawScene.toString()}`);
  const frame = (t, type = 'image/png', quality) =>
    page.evaluate(
      ([time, mime, q]) => {
        // Runs in the page.
        const canvas = globalThis.document.querySelector('canvas');
        const ctx = canvas.getContext('2d');
        ctx.reset();
        globalThis.drawScene(ctx, time);
        return canvas.toDataURL(mime, q);
      },
      [t, type, quality],
    );
  const save = (path, dataUrl) => writeFileSync(path, Buffer.from(dataUrl.split(',')[1], 'base64'));

  if (preview) {
    for (const t of [0, 1.5, 3.5, 5]) save(join(work, `preview-${t}.png`), await frame(t));
    console.log(`preview frames in ${work}`);
  } else {
    const frames = Math.round(SECONDS * FPS);
    for (let i = 0; i < frames; i++) save(join(work, `f${String(i).padStart(4, '0')}.png`), await frame(i / FPS));
    mkdirSync(outDir, { recursive: true });
    // The poster is the first frame, so the switch from picture to video is seamless.
    save(join(outDir, 'velko_intro_poster.jpg'), await frame(0, 'image/jpeg', 0.82));
    const input = ['-y', '-loglevel', 'error', '-framerate', String(FPS), '-i', join(work, 'f%04d.png')];
    execFileSync('ffmpeg', [
      ...input,
      ...['-c:v', 'libx264', '-preset', 'slow', '-crf', '25', '-tune', 'animation', '-profile:v', 'high'],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', join(outDir, 'velko_intro.mp4')],
    ]);
    execFileSync('ffmpeg', [
      ...input,
      ...['-c:v', 'libvpx-vp9', '-crf', '36', '-b:v', '0', '-row-mt', '1', '-deadline', 'good'],
      ...['-pix_fmt', 'yuv420p', '-an', join(outDir, 'velko_intro.webm')],
    ]);
    for (const name of ['velko_intro_poster.jpg', 'velko_intro.mp4', 'velko_intro.webm']) {
      console.log(`${name}: ${Math.round(statSync(join(outDir, name)).size / 1024)} KB`);
    }
  }
} finally {
  await browser.close();
  if (!preview) rmSync(work, { recursive: true, force: true });
}
