import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { frameworkErrorReplier, replyToClientError, replyToError } from '../error-replies';
import { readJsonBodies } from '../json-bodies';
import { parseQuery } from '../routes/schemas';
import { count, type Env } from '../settings';
import { HttpError } from '../validation';
import { decodeFields, decodeJson, type DecodedReports } from './osmand-decoder';
import type { ReportIntake } from './report-intake';

export interface OsmandOptions {
  /** Requests one tracker code may send from one address within a minute. */
  reportsPerMinute: number;
  /** As the interface's: `true`, or a level and a stream. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** How long a request may take to arrive whole. */
  requestTimeoutMs: number;
}

/** `OSMAND_REPORTS_PER_MINUTE`: enough for a phone emptying its buffer at once. */
export function osmandRate(given: number | undefined, env: Env = process.env): number {
  return given ?? count(env, 'OSMAND_REPORTS_PER_MINUTE', 1000, 1);
}

/** Counters of tracker codes and addresses the limiter keeps, the least recent going first. */
const RATE_COUNTERS = 20_000;
/** A batch of a thousand reports in JSON fits. */
const BODY_LIMIT = 1024 * 1024;
const KEEP_ALIVE_MS = 5_000;

/**
 * The request as logged: the query names the tracker, which is all that a report needs to be
 * believed, so it is never written down.
 */
function loggedRequest(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

function loggerOf(logger: OsmandOptions['logger']) {
  if (!logger) return false;
  const serializers = { req: loggedRequest };
  return logger === true ? { serializers } : { ...logger, serializers };
}

/**
 * The online-tracking protocol of phone tracker apps, on a port of its own: a request for each
 * fix (or a JSON batch), named by the tracker's code. Trackers cannot sign in: the code is the
 * tracker's identity, as with real trackers. Answers 200 with an empty body for a stored
 * report, 400 for an unknown code or a malformed value, 403 for a disabled or sleeping tracker
 * and 429 past the rate limit, with nothing stored.
 */
export async function createOsmandServer(
  intake: ReportIntake,
  now: () => number,
  options: OsmandOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOf(options.logger),
    bodyLimit: BODY_LIMIT,
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: options.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, options.requestTimeoutMs / 4),
    },
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
    frameworkErrors: frameworkErrorReplier(() => ({ 'x-content-type-options': 'nosniff' })),
    clientErrorHandler: replyToClientError,
  });
  try {
    app.setErrorHandler(replyToError);
    readJsonBodies(app);
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, parseQuery(body as string)),
    );
    // Apps send the form in the address and a body of any type, or none: it is not read.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) =>
      done(null, undefined),
    );
    await app.register(rateLimit, { global: false, cache: RATE_COUNTERS });
    const keys = new WeakMap<FastifyRequest, string>();
    const limiter = app.createRateLimit({
      max: options.reportsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => keys.get(request) ?? request.ip,
    });

    const receive = async (request: FastifyRequest) => {
      const fields = request.query as Record<string, string[]>;
      const body = request.body;
      const at = now();
      let decoded: DecodedReports;
      if (request.headers['content-type']?.toLowerCase().startsWith('application/json')) {
        decoded = decodeJson(body, fields, at);
      } else {
        const form = (body ?? {}) as Record<string, string[]>;
        const merged: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
        for (const source of [fields, form]) {
          for (const [key, values] of Object.entries(source)) {
            (merged[key] ??= []).push(...values);
          }
        }
        decoded = decodeFields(merged, at);
      }
      keys.set(request, `${request.ip} ${decoded.uniqueId}`);
      const limit = await limiter(request);
      if (!limit.isAllowed && limit.isExceeded) {
        const seconds = Math.max(1, limit.ttlInSeconds);
        throw new HttpError(429, `Too many reports: try again in ${seconds} s`, {
          'retry-after': String(seconds),
        });
      }
      intake.receive(decoded.uniqueId, decoded.positions);
    };
    for (const url of ['/', '/*']) {
      app.route({
        method: ['GET', 'POST'],
        url,
        // A HEAD request, as a link preview sends, must not store a report.
        exposeHeadRoute: false,
        handler: async (request, reply) => {
          await receive(request);
          return reply.code(200).send();
        },
      });
    }
    // The framework's own answer would echo the address, and with it the tracker's code.
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
