/*
 * Registers the place search route, which checks the text and the limit and passes both to the
 * gazetteer. The schema bounds length and digits first; the handler then refuses what the schema
 * lets through, a blank q or a limit of 0, with a 400.
 */
import type { FastifyInstance } from 'fastify';
import { gazetteer } from '../geocoder';
import { badRequest } from '../validation';
import { once, query } from './schemas';

export const DEFAULT_LIMIT = 5;
export const MAX_LIMIT = 50;
const MAX_QUERY_LENGTH = 200;

/** `GET /geocode/api?q=&limit=`, answered in the Photon protocol. No sign-in needed. */
export function registerGeocoder(app: FastifyInstance): void {
  app.get<{ Querystring: { q?: string[]; limit?: string[] } }>(
    '/geocode/api',
    {
      schema: {
        querystring: query({
          q: once({ type: 'string', maxLength: MAX_QUERY_LENGTH }),
          limit: once({ type: 'string', pattern: '^[0-9]{0,4}$' }),
        }),
      },
    },
    async (request) => {
      const q = request.query.q?.[0] ?? '';
      if (!q.trim()) throw badRequest('q is required');
      const limitText = request.query.limit?.[0];
      let limit = DEFAULT_LIMIT;
      // An empty `limit=` counts as absent and gives 5; 0 is refused, and 500 becomes 50.
      if (limitText !== undefined && limitText !== '') {
        if (Number(limitText) < 1) throw badRequest('limit must be a positive integer');
        limit = Math.min(Number(limitText), MAX_LIMIT);
      }
      const places = await gazetteer();
      return { type: 'FeatureCollection', features: places.search(q, limit) };
    },
  );
}
