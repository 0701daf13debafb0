import type { Domain } from '../domains.js';
import { buildStyle } from './style.js';

export const mapDomain: Domain = (app, ctx) => {
  app.get<{ Querystring: { traffic?: string } }>('/api/map/style.json', async (request, reply) => {
    const traffic = request.query.traffic === '1';
    void reply.header('Cache-Control', 'public, max-age=300');
    return buildStyle(ctx.config, traffic);
  });
};
