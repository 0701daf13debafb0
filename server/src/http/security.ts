import type { FastifyBaseLogger } from 'fastify';

/** Request log fields: never the Authorization header, never query strings (they may carry tokens). */
export const loggerOptions = (level: string) => ({
  level,
  redact: {
    paths: ['req.headers.authorization', 'req.headers["x-admin-token"]', 'req.headers.cookie'],
    censor: '[oculto]',
  },
  serializers: {
    req(req: { method: string; url: string; ip?: string }) {
      return { method: req.method, url: req.url.split('?')[0], ip: req.ip };
    },
  },
});

export type Logger = FastifyBaseLogger;
