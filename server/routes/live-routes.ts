import type { FastifyPluginAsync } from 'fastify';
import { authenticateSocket } from '../auth/authentication';
import { LIVE_CLOSE } from '../live-updates';
import { HttpError } from '../validation';
import type { ApiContext } from './api-context';

/**
 * `GET /socket`: the live socket, opened only with a live session cookie from an allowed
 * origin (see `authenticateSocket`). A plain GET with a cookie answers 426, so a client can
 * tell a server that has the socket from one that has none (404).
 */
export const liveRoutes: FastifyPluginAsync<ApiContext> = async (api, context) => {
  api.addHook('onRequest', authenticateSocket(context));
  api.route({
    method: 'GET',
    url: '/socket',
    // A full server says so to the upgrade and to the plain GET a client asks why with: it
    // stays on polling and tries again later.
    preHandler: async () => {
      if (context.live.full) {
        throw new HttpError(503, 'Too many live connections: try again later', {
          'retry-after': '60',
        });
      }
    },
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').type('text/plain').send('Upgrade required'),
    wsHandler: (socket, request) => {
      const sessionId = request.sessionId;
      // The session was checked a moment ago; it may have ended since.
      if (sessionId === undefined || context.sessions.userOf(sessionId) !== request.userId) {
        socket.close(LIVE_CLOSE.sessionEnded, 'Session ended');
        return;
      }
      // Sockets that were upgrading side by side can pass the cap by a few.
      if (context.live.full) {
        socket.close(LIVE_CLOSE.serverFull, 'Server full');
        return;
      }
      context.live.add(socket, request.userId, sessionId, (close) =>
        context.sessions.onEnd(sessionId, close),
      );
    },
  });
};
