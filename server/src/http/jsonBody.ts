import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.js';
import { jsonTextTooDeep, MAX_JSON_DEPTH } from './jsonDepth.js';

// Tested rather than trimmed: no copy of every body.
const BLANK = /^\s*$/;
const TOO_DEEP = `El cuerpo de la solicitud anida más de ${MAX_JSON_DEPTH} niveles.`;

/**
 * The app's client sends "Content-Type: application/json" on every request, also on the ones that
 * carry no body (starting or joining a room, leaving or deleting a group). An empty body is then no
 * body at all, not malformed JSON; JSON nested deeper than any the app sends is refused with 400;
 * anything else is parsed as before.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (BLANK.test(text)) done(null, undefined);
    // Refused before parsing: a reader further on (the schemas) recurses once per level.
    else if (jsonTextTooDeep(text)) done(badRequest(TOO_DEEP), undefined);
    else json(request, text, done);
  });
}
