import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { contentPolicy, policyText } from '../src/environments/content-policy.mjs';
import { givenSettings } from '../src/environments/default-settings.mjs';

/**
 * The page's policy as the header says it: the one the served index.html carries (the build
 * wrote it from its settings), else the one of the settings in the environment, plus
 * `frame-ancestors`, which only a header can carry. Built once: it never changes while the
 * server runs.
 */
export function pagePolicy(staticDir: string | undefined, env = process.env): string {
  const page = staticDir === undefined ? undefined : join(staticDir, 'index.html');
  const html = page !== undefined && existsSync(page) ? readFileSync(page, 'utf8') : '';
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  const policy = meta ?? policyText(contentPolicy(givenSettings(env)));
  return `${policy}; frame-ancestors 'none'`;
}

/** The web views of the phone builds, which call the interface from their own origin. */
export const PHONE_WEB_VIEWS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The headers that every reply carries, and who may call the interface from another origin. */
export async function secureWeb(
  app: FastifyInstance,
  corsOrigins: string[],
  policy: string,
): Promise<void> {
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
