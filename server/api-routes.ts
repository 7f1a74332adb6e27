import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { liveRoutes } from './live-routes';
import { originAllowed } from './live-updates';
import type { ApiContext } from './routes/api-context';
import { deviceRoutes } from './routes/device-routes';
import { geofenceRoutes } from './routes/geofence-routes';
import { reportRoutes } from './routes/report-routes';
import { accountRoutes, sessionRoutes } from './routes/session-routes';
import { cookieUser } from './sessions';
import { HttpError } from './validation';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request. */
    userId: number;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Every request but sign-in needs HTTP Basic or the session cookie. The browser sends a
 * cookie by itself, so a change made with the cookie alone must also come from an allowed
 * origin: another site cannot act in the user's name.
 */
const securedRoutes: FastifyPluginAsync<ApiContext> = async (secured, context) => {
  secured.addHook('onRequest', async (request) => {
    let userId: number | undefined;
    if (request.headers.authorization !== undefined) {
      userId = await context.credentials.checkHeader(request);
    } else {
      userId = cookieUser(context, request);
      if (
        userId !== undefined &&
        !SAFE_METHODS.has(request.method) &&
        !originAllowed(request, context.origins)
      ) {
        throw new HttpError(403, 'This origin may not change the account');
      }
    }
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
  const { store, credentials, limits, now, sessions, live, origins } = options;
  const context: ApiContext = { store, credentials, limits, now, sessions, live, origins };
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
  await api.register(liveRoutes, context);
  await api.register(securedRoutes, context);
};

export async function registerApi(app: FastifyInstance, context: ApiContext): Promise<void> {
  app.decorateRequest('userId', 0);
  await app.register(apiRoutes, { ...context, prefix: '/api' });
}
