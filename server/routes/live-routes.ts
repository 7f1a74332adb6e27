import type { FastifyPluginAsync } from 'fastify';
import { authenticateSocket } from '../auth/authentication';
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
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').type('text/plain').send('Upgrade required'),
    wsHandler: (socket, request) => {
      const sessionId = request.sessionId;
      // The session was checked a moment ago; it may have ended since.
      if (sessionId === undefined || context.sessions.userOf(sessionId) !== request.userId) {
        socket.close(4001, 'Session ended');
        return;
      }
      context.live.add(socket, request.userId, (close) => context.sessions.onEnd(sessionId, close));
    },
  });
};
