import type { FastifyPluginAsync } from 'fastify';
import { originAllowed } from '../auth/authentication';
import { clearSessionCookie, sessionIdsOf, setSessionCookie } from '../auth/cookie-sessions';
import { credentialProblem } from '../auth/credential-rules';
import { attributeSize, badRequest, forbidden, HttpError } from '../validation';
import type { ApiContext } from './api-context';
import { attributes, idParams, objectBody, optionalId, requiredText, text } from './schemas';

const MAX_NAME = 128;

interface SignInBody {
  email?: string;
  password?: string;
}

/**
 * The form-encoded sign-in. A missing field, or no body at all, is a wrong pair like any
 * other (401), and so is an over-long one: the credential check, not the schema, refuses it,
 * as it does for HTTP Basic.
 */
const signInBody = {
  type: ['object', 'null'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const;

/**
 * Sign-in, which also makes a cookie session (for the live socket, and accepted beside Basic
 * everywhere), and sign-out, which ends the session of its cookie: neither needs Basic.
 */
export const sessionRoutes: FastifyPluginAsync<ApiContext> = async (
  api,
  { store, credentials, sessions, origins },
) => {
  api.post<{ Body: SignInBody | null | undefined }>(
    '/session',
    {
      schema: { body: signInBody },
      // A form on another site could sign the browser into the sender's own account, and
      // what the victim then records would be the sender's to read.
      onRequest: async (request) => {
        if (!originAllowed(request, origins)) throw forbidden('This origin may not sign in');
      },
    },
    async (request, reply) => {
      const { email = '', password = '' } = request.body ?? {};
      const verified = await credentials.check(request, email, password);
      if (verified === undefined) throw new HttpError(401, 'Wrong email or password');
      const { userId, passwordHash } = verified;
      // A sign-in that comes with sessions replaces them.
      for (const id of sessionIdsOf(request)) sessions.end(id);
      setSessionCookie(request, reply, sessions.create(userId, passwordHash), sessions.ttlMs);
      return store.getUser(userId);
    },
  );

  // Whoever holds a cookie may end its session, even once the password has changed; every
  // session cookie the browser sent ends, so none is left behind.
  api.delete('/session', async (request, reply) => {
    for (const id of sessionIdsOf(request)) sessions.end(id);
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });
};

interface UserBody {
  id?: number | null;
  name?: string;
  email?: string;
  phone?: string | null;
  password?: string | null;
  attributes?: Record<string, unknown> | null;
}

const userBody = objectBody({
  id: optionalId,
  name: requiredText(MAX_NAME),
  email: requiredText(MAX_NAME),
  phone: text(64),
  password: text(128),
  attributes,
});

/** The signed-in user's own account. */
export const accountRoutes: FastifyPluginAsync<ApiContext> = async (api, { store, sessions }) => {
  api.put<{ Params: { id: string }; Body: UserBody }>(
    '/users/:id',
    { schema: { params: idParams, body: userBody } },
    async (request) => {
      const id = Number(request.params.id);
      if (id !== request.userId) throw forbidden('You can change only your own account');
      const body = request.body;
      if (body.id != null && body.id !== id) throw badRequest('id cannot be changed');
      const email = body.email?.trim();
      const password = body.password || undefined;
      // The app sends the credential as HTTP Basic: one that it cannot carry locks the user out.
      const problem = credentialProblem(email, password);
      if (problem) throw badRequest(problem);
      if (email !== undefined && store.emailTaken(email, id)) {
        throw badRequest('This email is used by another account');
      }
      // Administrator, read-only, disabled, limits and token stay as the server holds them.
      const user = await store.updateUser(id, {
        name: body.name,
        email,
        phone: body.phone,
        attributes: attributeSize(body.attributes),
        password,
      });
      // Whoever knew the old password loses his sessions; the caller keeps his own.
      if (password !== undefined) {
        const own = sessionIdsOf(request).filter((sessionId) => sessions.userOf(sessionId) === id);
        sessions.passwordChanged(id, store.credentialOf(id)!.passwordHash, own);
      }
      return user;
    },
  );
};
