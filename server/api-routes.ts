import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CredentialChecker } from './auth';
import { deviceRoutes } from './routes/device-routes';
import { geofenceRoutes } from './routes/geofence-routes';
import { reportRoutes } from './routes/report-routes';
import { accountRoutes, sessionRoutes } from './routes/session-routes';
import type { ServerLimits } from './settings';
import type { DemoStore } from './store';
import { HttpError } from './validation';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request. */
    userId: number;
  }
}

export interface ApiContext {
  store: DemoStore;
  credentials: CredentialChecker;
  limits: ServerLimits;
  now: () => number;
}

/** Every request but sign-in needs HTTP Basic. */
const securedRoutes: FastifyPluginAsync<ApiContext> = async (secured, context) => {
  secured.addHook('onRequest', async (request) => {
    const userId = await context.credentials.checkHeader(request);
    if (userId === undefined) throw new HttpError(401, 'Wrong or missing credentials');
    request.userId = userId;
  });
  await secured.register(accountRoutes, context);
  await secured.register(deviceRoutes, context);
  await secured.register(geofenceRoutes, context);
  await secured.register(reportRoutes, context);
};

/** The REST interface under `/api`. */
const apiRoutes: FastifyPluginAsync<ApiContext> = async (api, options) => {
  // The options of a plugin also carry its prefix, which the groups below must not inherit.
  const { store, credentials, limits, now } = options;
  const context: ApiContext = { store, credentials, limits, now };
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [key, value] of new URLSearchParams(body as string)) fields[key] ??= value;
      done(null, fields);
    },
  );
  await api.register(sessionRoutes, context);
  await api.register(securedRoutes, context);
};

export async function registerApi(app: FastifyInstance, context: ApiContext): Promise<void> {
  app.decorateRequest('userId', 0);
  await app.register(apiRoutes, { ...context, prefix: '/api' });
}
