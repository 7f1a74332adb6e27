import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CredentialSource } from './credential-checker';

/** The name of the session cookie. */
export const SESSION_COOKIE = 'tracker_session';

/** Sessions one account may hold at once; a new one past it ends the oldest. */
const SESSIONS_PER_ACCOUNT = 20;
/** Sessions the server holds at once; a new one past it ends the oldest of all. */
const MAX_SESSIONS = 20_000;

interface Session {
  userId: number;
  expires: number;
  /**
   * The password hash the sign-in was checked against. A new password gives a new hash, so a
   * session made with the old one stops working, whenever its sign-in finished.
   */
  madeWith: string;
  /** Called when the session ends: its sockets close. */
  readonly onEnd: Set<() => void>;
}

/**
 * Cookie sessions made by the sign-in request. An id is 256 random bits; the server keeps
 * only its SHA-256 digest, so neither a memory dump nor a log line gives a usable id. A
 * session lasts `ttlMs` from its sign-in, and ends with sign-out, with a password change
 * (the other sessions of that account, and any made with the old password), and when the
 * server closes.
 */
export class CookieSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number,
    readonly ttlMs: number,
  ) {}

  /**
   * A new session of the account, made by a sign-in checked against the password hash
   * `madeWith`; the id to put in the cookie.
   */
  create(userId: number, madeWith: string): string {
    const id = randomBytes(32).toString('base64url');
    this.makeRoom(userId);
    this.sessions.set(digest(id), {
      userId,
      expires: this.now() + this.ttlMs,
      madeWith,
      onEnd: new Set(),
    });
    return id;
  }

  /** The account of a live session, by the id from its cookie. */
  userOf(id: string | undefined): number | undefined {
    return id === undefined ? undefined : this.live(digest(id))?.userId;
  }

  /**
   * The account of the live session with this id while the account's password hash is still
   * `current`; a session made with another password ends here.
   */
  userWith(id: string, current: (userId: number) => string | undefined): number | undefined {
    const key = digest(id);
    const session = this.live(key);
    if (!session) return undefined;
    if (current(session.userId) !== session.madeWith) {
      this.endByDigest(key);
      return undefined;
    }
    return session.userId;
  }

  /**
   * Runs `listener` once when the session ends (at once when it already has). The returned
   * function forgets the listener.
   */
  onEnd(id: string, listener: () => void): () => void {
    const session = this.live(digest(id));
    if (!session) {
      listener();
      return () => undefined;
    }
    session.onEnd.add(listener);
    return () => session.onEnd.delete(listener);
  }

  /** Ends the session with this id, if there is one. */
  end(id: string | undefined): void {
    if (id !== undefined) this.endByDigest(digest(id));
  }

  /**
   * The account's password is now the one hashed as `madeWith`: every session of it ends but
   * those with the ids in `keep` (the caller's own), which go on under the new password.
   */
  passwordChanged(userId: number, madeWith: string, keep: readonly string[] = []): void {
    const kept = new Set(keep.map(digest));
    for (const [key, session] of [...this.sessions]) {
      if (session.userId !== userId) continue;
      if (kept.has(key)) session.madeWith = madeWith;
      else this.endByDigest(key);
    }
  }

  /** Ends every session: the server is closing. */
  endAll(): void {
    for (const key of [...this.sessions.keys()]) this.endByDigest(key);
  }

  private live(key: string): Session | undefined {
    const session = this.sessions.get(key);
    if (session && session.expires <= this.now()) {
      this.endByDigest(key);
      return undefined;
    }
    return session;
  }

  private endByDigest(key: string): void {
    const session = this.sessions.get(key);
    if (!session) return;
    this.sessions.delete(key);
    for (const listener of [...session.onEnd]) listener();
  }

  /** Drops expired sessions, then the oldest ones past the caps (Map order is creation order). */
  private makeRoom(userId: number): void {
    const now = this.now();
    let ofUser = 0;
    for (const [key, session] of [...this.sessions]) {
      if (session.expires <= now) this.endByDigest(key);
      else if (session.userId === userId) ofUser++;
    }
    for (const [key, session] of [...this.sessions]) {
      if (ofUser < SESSIONS_PER_ACCOUNT) break;
      if (session.userId === userId) {
        this.endByDigest(key);
        ofUser--;
      }
    }
    while (this.sessions.size >= MAX_SESSIONS) {
      this.endByDigest(this.sessions.keys().next().value!);
    }
  }
}

function digest(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

/** More session cookies than a browser ever sends are not read. */
const MAX_PRESENTED = 8;

/**
 * The session ids of the request's Cookie header, in their order, read in one pass. A browser
 * may send several cookies of the name (set for other paths, or by another page on the same
 * site); each is tried, and one that is not what `create` makes is skipped.
 */
export function sessionIdsOf(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (typeof header !== 'string' || header.length > 8192) return [];
  const ids: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(value) && !ids.includes(value)) ids.push(value);
    if (ids.length === MAX_PRESENTED) break;
  }
  return ids;
}

/**
 * The live session of the request's cookies, the first of them that is one, while its account
 * may sign in and its password is the one it was made with.
 */
export function cookieSession(
  context: { sessions: CookieSessions; store: CredentialSource },
  request: FastifyRequest,
): { userId: number; sessionId: string } | undefined {
  const current = (userId: number) => {
    const credential = context.store.credentialOf(userId);
    return credential && !credential.disabled ? credential.passwordHash : undefined;
  };
  for (const sessionId of sessionIdsOf(request)) {
    const userId = context.sessions.userWith(sessionId, current);
    if (userId !== undefined) return { userId, sessionId };
  }
  return undefined;
}

/** Whether the request reached us over https, directly or through a proxy we were told of. */
function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** Sets the session cookie: HttpOnly, SameSite=Lax, Secure over https, for the interface only. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
  ttlMs: number,
): void {
  reply.header('set-cookie', cookieText(request, id, Math.floor(ttlMs / 1000)));
}

/** Tells the browser to forget the session cookie. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookieText(request, '', 0));
}

function cookieText(request: FastifyRequest, value: string, maxAge: number): string {
  const parts = [
    `${SESSION_COOKIE}=${value}`,
    'Path=/api',
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (isHttps(request)) parts.push('Secure');
  return parts.join('; ');
}
