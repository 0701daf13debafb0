import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** tsx's loader API (its ESM entry: the CommonJS one cannot be required on a fresh thread). */
function tsxLoaderUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require('tsx/package.json') as { exports: Record<string, { import: { default: string } }> };
  const entry = exports['./esm/api']?.import.default;
  if (!entry) throw new Error('tsx has no loader API');
  return pathToFileURL(path.join(path.dirname(manifest), entry)).href;
}

/**
 * A worker thread running one of the service's own TypeScript modules, loaded as the service loads its own
 * (tsx; under the test runner too, which a flag inherited by the thread would not cover). A module that fails
 * to load ends the thread with an 'error'.
 */
export function startModuleWorker(module: URL, workerData: unknown): Worker {
  const bootstrap =
    `import(${JSON.stringify(tsxLoaderUrl())})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData });
}
