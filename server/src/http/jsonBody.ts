import type { FastifyInstance } from 'fastify';

// Tested rather than trimmed: no copy of every body.
const BLANK = /^\s*$/;

/**
 * The app's client sends "Content-Type: application/json" on every request, also on the ones that
 * carry no body (starting or joining a room, leaving or deleting a group). An empty body is then no
 * body at all, not malformed JSON; anything else is parsed as before.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (BLANK.test(text)) done(null, undefined);
    else json(request, text, done);
  });
}
