import type { FastifyPluginAsync } from 'fastify';
import type { ApiContext } from './routes/api-context';
import { originAllowed } from './live-updates';
import { cookieUser, sessionIdOf } from './sessions';
import { HttpError } from './validation';

/**
 * `GET /socket`: the live socket, opened only with a live session cookie (Basic cannot travel
 * on a browser's socket, and the credential never goes in its address) and only from an
 * origin allowed to call the interface. A plain GET with a cookie answers 426, so a client
 * can tell a server that has the socket from one that has none (404).
 */
export const liveRoutes: FastifyPluginAsync<ApiContext> = async (api, context) => {
  api.route({
    method: 'GET',
    url: '/socket',
    onRequest: async (request) => {
      if (!originAllowed(request, context.origins)) {
        throw new HttpError(403, 'This origin may not open the socket');
      }
      const userId = cookieUser(context, request);
      if (userId === undefined) throw new HttpError(401, 'Sign in first');
      request.userId = userId;
    },
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').type('text/plain').send('Upgrade required'),
    wsHandler: (socket, request) => {
      const sessionId = sessionIdOf(request);
      // The session was checked a moment ago; it may have ended since.
      if (sessionId === undefined || context.sessions.userOf(sessionId) !== request.userId) {
        socket.close(4001, 'Session ended');
        return;
      }
      context.live.add(socket, request.userId, (close) => context.sessions.onEnd(sessionId, close));
    },
  });
};
