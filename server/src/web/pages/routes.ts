/*
 * Serves the service's text pages and their one stylesheet. At registration each path in
 * `PAGE_PATHS` gets a GET route; a request then takes its content from `pageFor`, and `pageHtml`
 * wraps it in the shared frame with the navigation. HTML is built per request, while the
 * stylesheet is read from disk on first use and its promise is shared by later requests.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Domain } from '../../domains.js';
import { pageFor, type Page, type PagePath } from './content.js';

export const PAGE_PATHS: readonly PagePath[] = ['/terminos', '/privacidad', '/soporte', '/foro', '/eliminar-cuenta'];
const STYLESHEET = '/paginas/estilo.css';
/**
 * Resolved from this module's folder, so the working directory of the process does not matter.
 */
const CSS_FILE = path.join(import.meta.dirname, 'pages.css');

const NAV: readonly [PagePath, string][] = [
  ['/terminos', 'Términos'],
  ['/privacidad', 'Privacidad'],
  ['/soporte', 'Soporte'],
  ['/eliminar-cuenta', 'Eliminar cuenta'],
];

// Nothing runs on these pages and nothing outside is loaded.
const POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// The Material Design Icons "shield-check" glyph, as on the live-trip page.
const SHIELD =
  '<svg class="shield" viewBox="0 0 24 24" aria-hidden="true"><path d="M10,17L6,13L7.41,11.59L10,14.17L16.59,7.58L18,9M12,1L3,5V11C3,16.55 6.84,21.74 12,23C17.16,21.74 21,16.55 21,11V5L12,1Z"/></svg>';

/** One page as HTML. Every text is ours; nothing from a request goes in. */
export function pageHtml(current: PagePath, page: Page): string {
  // `aria-current` marks the open page by exact match. On '/foro' no link is marked, since `NAV`
  // has no entry for it.
  const nav = NAV.map(
    ([href, label]) => `<a href="${href}"${href === current ? ' aria-current="page"' : ''}>${label}</a>`,
  ).join('');
  const sections = page.sections.map((s) => `<section><h2>${s.title}</h2>${s.body}</section>`).join('\n  ');
  return `<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0B0F14">
<meta name="color-scheme" content="dark">
<title>${page.title} · VELKO</title>
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="${STYLESHEET}">
</head>
<body>
<main class="page">
  <a class="brand" href="/">${SHIELD}<span>VELKO</span></a>
  <h1>${page.title}</h1>
  <p class="lead">${page.lead}</p>
  ${sections}
  <nav aria-label="Páginas de VELKO">${nav}</nav>
  <p class="foot">VELKO · la app para rodar en grupo.</p>
</main>
</body>
</html>
`;
}

/** The service's own pages: terms, privacy (from the settings), support, forum and account deletion. */
export const pagesDomain: Domain = (app, ctx) => {
  let css: Promise<Buffer> | undefined;
  app.get(STYLESHEET, async (_request, reply) => {
    // Keeps the promise, not the bytes, so requests arriving during the first read share it.
    css ??= fs.readFile(CSS_FILE);
    // A failed read is forgotten, so the next request tries again instead of meeting the same
    // rejection. This request still awaits the failed promise and answers with an error.
    css.catch(() => (css = undefined));
    return reply
      .header('Content-Type', 'text/css; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await css);
  });
  for (const pagePath of PAGE_PATHS) {
    app.get(pagePath, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', POLICY)
        .header('Cache-Control', 'no-cache')
        .send(pageHtml(pagePath, pageFor(pagePath, ctx.config))),
    );
  }
};
