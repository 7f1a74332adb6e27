/*
 * Assembles the REST interface from its route groups and hands each the same context. Sign-in and
 * the live socket are registered beside the secured groups, so the account check does not run for
 * them. `registerApi` first declares the request fields, then registers everything under the
 * prefix.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { authenticateRequest } from '../auth/authentication';
import type { ApiContext } from './api-context';
import { commandRoutes } from './command-routes';
import { deviceRoutes } from './device-routes';
import { geofenceRoutes } from './geofence-routes';
import { groupRoutes } from './group-routes';
import { liveRoutes } from './live-routes';
import { notificationRoutes } from './notification-routes';
import { reportRoutes } from './report-routes';
import { accountRoutes, sessionRoutes } from './session-routes';
import { tripReportRoutes } from './trip-report-routes';

/** Every request but sign-in and the socket needs an account (see `authenticateRequest`). */
const securedRoutes: FastifyPluginAsync<ApiContext> = async (secured, context) => {
  // Must come before the groups: each takes over the hooks that exist when it is registered.
  secured.addHook('onRequest', authenticateRequest(context));
  await secured.register(accountRoutes, context);
  await secured.register(deviceRoutes, context);
  await secured.register(commandRoutes, context);
  await secured.register(notificationRoutes, context);
  await secured.register(geofenceRoutes, context);
  await secured.register(groupRoutes, context);
  await secured.register(reportRoutes, context);
  await secured.register(tripReportRoutes, context);
};

/** The REST interface under `/api`. */
const apiRoutes: FastifyPluginAsync<ApiContext> = async (api, options) => {
  // The options of a plugin also carry its prefix, which the groups below must not inherit.
  const { store, credentials, limits, now, sessions, live, origins, motion, reportNow } = options;
  const context: ApiContext = {
    store,
    credentials,
    limits,
    now,
    sessions,
    live,
    origins,
    motion,
    reportNow,
  };
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      // The first value of a repeated field wins: `a=1&a=2` gives `a` the value 1.
      for (const [key, value] of new URLSearchParams(body as string)) fields[key] ??= value;
      done(null, fields);
    },
  );
  await api.register(sessionRoutes, context);
  await api.register(liveRoutes, context);
  await api.register(securedRoutes, context);
};

export async function registerApi(app: FastifyInstance, context: ApiContext): Promise<void> {
  // Declared before the routes are registered, so each request starts with user 0 and no session.
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', undefined);
  await app.register(apiRoutes, { ...context, prefix: '/api' });
}
