import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The policy of the app's own index.html, which also allows map tiles over https and a
 * server on localhost, plus `frame-ancestors`, which only a header can carry.
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'https:', 'http://localhost:*', 'http://127.0.0.1:*'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** The policy as its header says it: built once, since it never changes while the server runs. */
export function policyHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** The web views of the phone builds, which call the interface from their own origin. */
export const PHONE_WEB_VIEWS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The headers that every reply carries, and who may call the interface from another origin. */
export async function secureWeb(app: FastifyInstance, corsOrigins: string[]): Promise<void> {
  // The toolkit would build the policy text again on every request; it is the same text.
  const policy = policyHeader(CONTENT_SECURITY_POLICY);
  await app.register(helmet, {
    contentSecurityPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  // On the raw reply, where the toolkit puts its headers, so the same rules take them off.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.raw.setHeader('Content-Security-Policy', policy);
    done();
  });
  await app.register(cors, {
    origin: [...PHONE_WEB_VIEWS, ...corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
}

/**
 * Headers that only a page acts on (its policy, its framing, its isolation, transport
 * upgrade) or that only old browsers read. A script, style or picture of the app goes out
 * without them: on two dozen small files they would weigh more than the files themselves.
 * `nosniff`, the resource policy and the referrer policy stay on every file.
 */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Takes the page-only headers off the reply of a file that is not a page. */
export function leanSubresourceHeaders(reply: { removeHeader(name: string): void }): void {
  for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
}

/** The names of the headers helmet sets, to copy onto replies that skip the hooks. */
export function isSecurityHeader(name: string): boolean {
  return /^(content-security-policy|cross-origin-|origin-agent-cluster|referrer-policy|strict-transport-security|x-)/.test(
    name,
  );
}
