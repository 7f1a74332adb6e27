import type { FastifyRequest } from 'fastify';
import { HttpError } from '../validation';
import { cookieSession, type CookieSessions } from './cookie-sessions';
import type { CredentialChecker, CredentialSource } from './credential-checker';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request, set by the scope's authentication hook. */
    userId: number;
    /** The id of the cookie session that signed this request in, if a cookie did. */
    sessionId: string | undefined;
  }
}

/** What the authentication hooks check a request against. */
export interface AuthContext {
  store: CredentialSource;
  credentials: CredentialChecker;
  sessions: CookieSessions;
  /** Web origins besides the server's own that may call the interface. */
  origins: readonly string[];
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The hook of the interface's secured scope: every request needs HTTP Basic or the session
 * cookie. The browser sends a cookie by itself, so a change made with the cookie alone must
 * also come from an allowed origin: another site cannot act in the user's name.
 */
export function authenticateRequest(context: AuthContext) {
  return async (request: FastifyRequest): Promise<void> => {
    let userId: number | undefined;
    if (request.headers.authorization !== undefined) {
      userId = (await context.credentials.checkHeader(request))?.userId;
    } else {
      const session = cookieSession(context, request);
      userId = session?.userId;
      request.sessionId = session?.sessionId;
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
  };
}

/**
 * The hook of the live socket's scope: only a live session cookie opens it (Basic cannot
 * travel on a browser's socket, and the credential never goes in its address), and only from
 * an origin allowed to call the interface.
 */
export function authenticateSocket(context: AuthContext) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!originAllowed(request, context.origins)) {
      throw new HttpError(403, 'This origin may not open the socket');
    }
    const session = cookieSession(context, request);
    if (session === undefined) throw new HttpError(401, 'Sign in first');
    request.userId = session.userId;
    request.sessionId = session.sessionId;
  };
}

/**
 * Whether a web page of this origin may act with the session cookie, or sign in: exactly the
 * server's own origin, the phone builds' web views and the listed origins; another port of
 * the same host is another site. A client that sends no Origin is no web page and cannot be
 * made to act for someone else.
 */
export function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  return origin === servedOrigin(request);
}

/** The origin the request was sent to, as a browser writes it (no default port). */
function servedOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}
