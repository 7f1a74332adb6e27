/*
 * Answers three GET endpoints from the store, limited to what the signed-in user owns. Fastify
 * checks the query first, with every key as a list; the report handlers then resolve device ids to
 * owned ones, parse the period and pass both on.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ApiContext } from './api-context';
import { badRequest, parseTime } from '../validation';
import { checkUserQuery, ownDevice } from './ownership';
import { manyIds, manyTexts, once, onceId, query } from './schemas';

interface ReportQuery {
  deviceId?: string[];
  type?: string[];
  from?: string[];
  to?: string[];
}

const reportQuery = query({
  deviceId: manyIds,
  type: manyTexts,
  from: once(),
  to: once(),
});

/** The event and route reports, and the notification list. */
export const reportRoutes: FastifyPluginAsync<ApiContext> = async (api, { store }) => {
  // Throws at the first id that is unknown (400) or another user's (403), so one bad id fails the
  // whole request. A missing key gives an empty list, which each report treats in its own way.
  const devicesOf = (request: FastifyRequest<{ Querystring: ReportQuery }>) =>
    (request.query.deviceId ?? []).map((id) => ownDevice(store, request, Number(id)).id);
  const period = (request: FastifyRequest<{ Querystring: ReportQuery }>) => ({
    from: parseTime(request.query.from?.[0], 'from'),
    to: parseTime(request.query.to?.[0], 'to'),
  });

  api.get<{ Querystring: ReportQuery }>(
    '/reports/events',
    { schema: { querystring: reportQuery } },
    async (request) => {
      let deviceIds = devicesOf(request);
      // No deviceId at all means every device of the user.
      if (deviceIds.length === 0) deviceIds = store.listDevices(request.userId).map((d) => d.id);
      // An empty `type=` is dropped here, so it counts as no filter.
      const types = (request.query.type ?? []).filter(Boolean);
      const { from, to } = period(request);
      // `allEvents` anywhere in the list outweighs the types beside it.
      const all = types.length === 0 || types.includes('allEvents');
      return store.events(deviceIds, from, to, all ? undefined : types);
    },
  );

  api.get<{ Querystring: ReportQuery }>(
    '/reports/route',
    { schema: { querystring: reportQuery } },
    async (request) => {
      const deviceIds = devicesOf(request);
      if (deviceIds.length === 0) throw badRequest('deviceId is required');
      const { from, to } = period(request);
      return store.route(deviceIds, from, to);
    },
  );

  api.get<{ Querystring: { userId?: string[] } }>(
    '/notifications',
    { schema: { querystring: query({ userId: onceId }) } },
    async (request) => {
      checkUserQuery(request);
      return store.listNotifications(request.userId);
    },
  );
};
