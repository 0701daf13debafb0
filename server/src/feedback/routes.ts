/*
 * Registers the route that stores a signed-in user's feedback. The user is resolved first because
 * the limiter counts by user id; then the body is parsed, the limit checked and the row inserted.
 */
import { BetaFeedbackSchema, FEEDBACK_MESSAGE_MAX, type BetaFeedbackAnswer } from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { HttpError, parse } from '../http/errors.js';
import { WindowLimiter } from '../groups/limits.js';

const BAD_FEEDBACK =
  `Revisa tu comentario: elige una categoría, califica de 1 a 5 estrellas ` +
  `y escribe entre 4 y ${FEEDBACK_MESSAGE_MAX} caracteres.`;
const TOO_MANY = 'Ya enviaste muchos comentarios en poco tiempo. Intenta de nuevo más tarde.';
const THANKS = 'Tu reporte de prueba quedó registrado.';
// A tester reports a few things a day; this keeps one rider from filling the table.
const FEEDBACK_PER_HOUR = 20;

export const feedbackDomain: Domain = (app, { db }) => {
  // Created once per registration and shared by its requests; inside the handler, each request
  // would start with an empty count. The window is 60 * 60_000 = 3,600,000 ms, one hour.
  const sent = new WindowLimiter(FEEDBACK_PER_HOUR, 60 * 60_000);

  app.post('/api/beta/feedback', async (request): Promise<BetaFeedbackAnswer> => {
    const user = await requireUser(db, request);
    const body = parse(BetaFeedbackSchema, request.body, BAD_FEEDBACK);
    if (sent.limited(user.id)) throw new HttpError(429, TOO_MANY);
    // `??` turns an omitted optional field into null but stores an empty string as it is.
    await db.kysely
      .insertInto('beta_feedback')
      .values({
        id: newId(),
        user_id: user.id,
        category: body.category,
        rating: body.rating,
        message: body.message,
        app_version: body.appVersion ?? null,
        device_model: body.deviceModel ?? null,
        os_version: body.osVersion ?? null,
        created_at: Date.now(),
      })
      .execute();
    // Counted only after the insert succeeded, so a refused body or failed write uses up none of
    // the 20.
    sent.hit(user.id);
    return { message: THANKS };
  });
};
