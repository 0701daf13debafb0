import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const APP_SRC = path.join(import.meta.dirname, '..', '..', 'app', 'src');

/**
 * The app's own modules bundled into one script for a bare page: `entry` is a module whose imports
 * resolve inside app/src, `sourcefile` names it in stack traces.
 */
export async function bundleProbe(entry: string, sourcefile: string): Promise<string> {
  const built = await build({
    stdin: { contents: entry, resolveDir: APP_SRC, loader: 'ts', sourcefile },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return built.outputFiles[0]!.text;
}

/** Answers `/<name>.html` with `html` and `/<name>.js` with `script` on the service's origin. */
export async function serveProbe(page: Page, name: string, html: string, script: string): Promise<void> {
  await page.route(`**/${name}.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.route(`**/${name}.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
}
