/*
 * Opens the splash preview in a phone-sized Chromium page, samples the video and splash state at
 * chosen moments, logs it and saves screenshots. Each run has its own page and error list, and the
 * runs follow one another in one browser. The preview must already be served on port 5199.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
async function run(query, shots) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'es-MX' });
  const errors = [];
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text()); });
  page.on('response', (r) => { if (r.status() >= 400) errors.push('HTTP ' + r.status() + ' ' + r.url()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  const t0 = Date.now();
  await page.goto('http://localhost:5199/preview-splash.html' + query);
  await page.waitForSelector('[data-testid="intro-splash"]');
  for (const [ms, name] of shots) {
    // Shot times count from just before navigation, so only the remainder is waited: at 450 ms,
    // the 1200 shot waits 750. A moment already past waits 0, so entries must be in ascending
    // order.
    await page.waitForTimeout(Math.max(0, ms - (Date.now() - t0)));
    const info = await page.evaluate(() => {
      const v = document.querySelector('video');
      return { video: v ? { t: v.currentTime, paused: v.paused, ended: v.ended, rs: v.readyState, src: v.currentSrc, muted: v.muted, err: v.error?.code } : null,
        speed: document.querySelector('[data-testid="intro-speed"]')?.textContent, phase: document.querySelector('[data-phase]')?.dataset.phase,
        splash: !!document.querySelector('[data-testid="intro-splash"]'), finished: window.finished };
    });
    console.log(query, ms, name, JSON.stringify(info));
    if (name) await page.screenshot({ path: `/tmp/splashprev/${name}.png` });
  }
  console.log('errors', errors);
  await page.close();
}
await run('', [[300, 'a300'], [1200, 'a1200'], [3200, 'a3200'], [5000, ''], [5500, 'a5500'], [6500, 'a6500']]);
await run('?fail=1', [[1500, 'f1500'], [6500, '']]);
await browser.close();
