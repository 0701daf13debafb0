/*
 * Turns failures into JSON answers with a status and a Spanish text. The small factories and
 * `parse` make `HttpError`s that carry both. Once installed on the app, the handler passes each
 * error it receives to `messageFor`, which lets only an `HttpError` speak for itself; other errors
 * get a fixed text, so their own wording never reaches the rider.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError, type ZodType } from 'zod';

/** A failure the rider may see: its message is Spanish and goes out as `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Sesión no válida. Inicia sesión de nuevo.') => new HttpError(401, message);
export const forbidden = (message = 'No tienes permiso para hacer esto.') => new HttpError(403, message);
export const notFound = (message = 'No encontrado.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** Parses outside input with a schema; a mismatch is a 400 with a Spanish message. */
export function parse<T>(schema: ZodType<T>, input: unknown, message = 'Datos no válidos.'): T {
  const result = schema.safeParse(input);
  if (!result.success) throw badRequest(message);
  // The schema's output, not the raw input: defaults, transforms and stripped keys take effect
  // here.
  return result.data;
}

const byStatus: Record<number, string> = {
  400: 'Solicitud no válida.',
  401: 'Sesión no válida. Inicia sesión de nuevo.',
  403: 'No tienes permiso para hacer esto.',
  404: 'No encontrado.',
  405: 'Método no permitido.',
  413: 'La solicitud es demasiado grande.',
  415: 'Tipo de contenido no admitido.',
  429: 'Demasiadas solicitudes. Intenta de nuevo en un momento.',
};

function messageFor(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error instanceof ZodError) return { status: 400, message: 'Datos no válidos.' };
  // A missing status or one outside 400..599 counts as a server failure: 404 stays 404, 302
  // becomes 500.
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { status: 400, message: 'El cuerpo de la solicitud no es JSON válido.' };
  }
  if (status >= 500) return { status, message: 'Error interno del servicio. Intenta de nuevo.' };
  // A 4xx without an entry in `byStatus`, such as 418, keeps its status and gets the general text.
  return { status, message: byStatus[status] ?? 'Solicitud no válida.' };
}

/** Every failure leaves as `{ error: "<Spanish text>" }`; stacks stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = messageFor(error);
    // Logs the original error, since a 5xx answer may hide its cause; 4xx failures add no entry
    // here.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.status(status).send({ error: message });
  });
}
