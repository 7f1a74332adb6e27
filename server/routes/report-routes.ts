/*
 * Answers two reports, events and positions, for a list of devices over a period. Both resolve the
 * devices through `namedDevices`, which throws on an unknown or foreign id, and then parse the
 * period; they differ in what an empty device list means and in how the reply is sent.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ApiContext } from './api-context';
import { badRequest } from '../validation';
import { namedDevices, reportPeriod, type ReportQuery } from './report-query';
import { manyIds, manyTexts, once, query } from './schemas';

/**
 * Times are only texts here, and a missing one passes; `reportPeriod` parses and refuses them.
 */
const reportQuery = query({
  deviceId: manyIds,
  type: manyTexts,
  from: once(),
  to: once(),
});

/** The event and route reports. */
export const reportRoutes: FastifyPluginAsync<ApiContext> = async (api, { store }) => {
  const devicesOf = (request: FastifyRequest<{ Querystring: ReportQuery }>) =>
    namedDevices(store, request).map((device) => device.id);
  const period = reportPeriod;

  api.get<{ Querystring: ReportQuery }>(
    '/reports/events',
    { schema: { querystring: reportQuery } },
    async (request) => {
      let deviceIds = devicesOf(request);
      // No deviceId at all means every device of the user.
      if (deviceIds.length === 0) deviceIds = store.listDevices(request.userId).map((d) => d.id);
      // An empty `type=` is dropped and so counts as no filter.
      const types = (request.query.type ?? []).filter(Boolean);
      const { from, to } = period(request);
      // `allEvents` beside other types wins over them.
      const all = types.length === 0 || types.includes('allEvents');
      return store.events(deviceIds, from, to, all ? undefined : types);
    },
  );

  api.get<{ Querystring: ReportQuery }>(
    '/reports/route',
    { schema: { querystring: reportQuery } },
    async (request, reply) => {
      const deviceIds = devicesOf(request);
      // Thrown before the stream exists, while the reply can still carry a 400.
      if (deviceIds.length === 0) throw badRequest('deviceId is required');
      const { from, to } = period(request);
      // All devices over all time reach a hundred megabytes: the reply goes out as it is read.
      const text = Readable.from(store.routeText(deviceIds, from, to), { objectMode: false });
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
};
