/*
 * Fetches the service's public pages over HTTP and checks their status, headers and text. One
 * service is started for the whole group with four limits set, so the last test can look for those
 * same numbers in the privacy page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './service.js';

const get = (t: TestService, path: string) => fetch(`${t.url}${path}`);

describe('the service’s own pages', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({
      TELEMETRY_MAX_AGE_DAYS: '7',
      TELEMETRY_MAX_ROWS: '500',
      LIVE_TRIP_TTL_HOURS: '2',
      ROOM_MAX_MESSAGES: '120',
    });
  });
  afterAll(() => t.close());

  // Each row gives a path and the exact text its `h1` must hold.
  it.each([
    ['/terminos', 'Términos de Uso'],
    ['/privacidad', 'Aviso de Privacidad'],
    ['/soporte', 'Soporte'],
    ['/foro', 'Foro de la comunidad'],
    ['/eliminar-cuenta', 'Eliminar tu cuenta'],
  ])('%s is a Spanish page of its own, with the live page’s look and nothing that runs', async (path, title) => {
    const res = await get(t, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<html lang="es-MX">');
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('<link rel="stylesheet" href="/paginas/estilo.css">');
    // The `i` flag catches a script tag in upper or mixed case too.
    expect(html).not.toMatch(/<script/i);
  });

  it('serves the stylesheet with the live page’s colours', async () => {
    const res = await get(t, '/paginas/estilo.css');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/css/);
    const css = await res.text();
    expect(css).toContain('--bg: #0b0f14');
    expect(css).toContain('--accent: #42f59e');
  });

  // The first three sentences carry the numbers given at startup: 7 and 500, then 2, then 120.
  // Changing a value in the setup means changing its sentence here as well.
  it('the privacy page states the keeping times this service is set to', async () => {
    const html = await (await get(t, '/privacidad')).text();
    expect(html).toContain('7 días como máximo, y nunca más de los 500 reportes más recientes');
    expect(html).toContain('se borran 2 horas después de que lo terminas');
    expect(html).toContain('los 120 más recientes por sala');
    expect(html).toContain('el servicio no lo recibe');
  });
});
