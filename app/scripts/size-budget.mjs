// The bundle's size budget, run by `npm test` after the build: the bytes a phone downloads (gzip,
// as the service sends them), for the entry and for the whole app, with and without MapLibre's
// chunk and worker. Fails when a budget is exceeded; prints the figures either way.
//   node app/scripts/size-budget.mjs [--json]
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');
const budget = JSON.parse(readFileSync(join(appDir, 'size-budget.json'), 'utf8'));

/** The gzip copy the build left, else gzip at the same level. */
function gzipBytes(file) {
  try {
    return readFileSync(`${file}.gz`).length;
  } catch {
    return gzipSync(readFileSync(file), { level: 9 }).length;
  }
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entryName = html.match(/<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/)?.[1];
if (!entryName) throw new Error('no entry script in dist/index.html');

const scripts = readdirSync(join(dist, 'assets'))
  .filter((name) => /\.(m?js)$/.test(name))
  .map((name) => ({ name, gzip: gzipBytes(join(dist, 'assets', name)) }));
const isMaplibre = (name) => name.startsWith('maplibre-');
const sum = (list) => list.reduce((total, { gzip }) => total + gzip, 0);

const figures = {
  entryGzipBytes: scripts.find(({ name }) => name === entryName)?.gzip ?? 0,
  totalGzipBytes: sum(scripts),
  withoutMaplibreGzipBytes: sum(scripts.filter(({ name }) => !isMaplibre(name))),
};

if (process.argv.includes('--json')) {
  console.log(JSON.stringify({ ...figures, scripts }));
} else {
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  let failed = false;
  for (const [key, value] of Object.entries(figures)) {
    const limit = budget[key];
    const over = value > limit;
    failed ||= over;
    console.log(`${over ? 'OVER' : 'ok  '} ${key.padEnd(26)} ${kb(value).padStart(9)} of ${kb(limit)}`);
  }
  if (failed) {
    console.error('The bundle is over its size budget (app/size-budget.json): see which chunk grew with');
    console.error('  node app/scripts/size-budget.mjs --json');
    process.exit(1);
  }
}
