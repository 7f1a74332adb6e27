import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { CookieSessions } from './auth/cookie-sessions';
import { CredentialChecker } from './auth/credential-checker';
import { GUESS_COUNTERS, GuessLimiter } from './auth/guess-limiter';
import { HashingQueue } from './auth/hashing-queue';
import {
  frameworkErrorReplier,
  replyToClientError,
  replyToError,
  socketErrorLogger,
} from './error-replies';
import { Faults, type FaultRule } from './faults';
import { readJsonBodies } from './json-bodies';
import { LiveHub } from './live-updates';
import { createOsmandServer, osmandRate } from './protocols/osmand-server';
import { ReportIntake } from './protocols/report-intake';
import { motionSettings, type MotionSettings } from './reports/report-settings';
import { registerApi } from './routes/api-routes';
import { registerGeocoder } from './routes/geocoder-routes';
import { parseQuery } from './routes/schemas';
import { seedFleet } from './fleet-seed';
import { seedDemoData } from './seed';
import {
  type AccountOptions,
  corsOrigins,
  liveSettings,
  type LiveSettings,
  seedAccounts,
  serverLimits,
  type ServerLimits,
  simulationInterval,
  trustProxy,
  type TrustProxy,
} from './settings';
import { ReportRules } from './simulation/report-rules';
import { Simulator } from './simulation/simulator';
import { DemoStore, type StoreLimits } from './store';
import { openingProblem, prepareFolder } from './store/database-check';
import {
  isSecurityHeader,
  leanSubresourceHeaders,
  pagePolicy,
  PHONE_WEB_VIEWS,
  secureWeb,
} from './web-security';

/**
 * Replies up to 1 MiB are compressed at once, in the request's own task: a fleet's device
 * list takes about 1 ms so, where the plugin's stream (its choice on a machine with many
 * cores) costs more of the server's own thread than the compressing itself.
 */
export const COMPRESSION = {
  encodings: ['br', 'gzip'],
  syncThreshold: 1024 * 1024,
} satisfies FastifyCompressOptions;

export interface DemoServerOptions extends AccountOptions {
  /** SQLite file; ':memory:' for a database that lives as long as the server. */
  dbPath?: string;
  /** Milliseconds between simulator steps; 0 leaves the timer off (`simulator.tick()` still works). */
  simulationIntervalMs?: number;
  /**
   * A built app to serve at '/', with index.html for unknown paths outside /api and /geocode
   * that name no file.
   */
  staticDir?: string;
  /** Seed a new or empty database with the demo accounts (default true). */
  seed?: boolean;
  /**
   * Trackers of the fleet account, seeded when the database has no such account yet, even if
   * it holds the others (`DEMO_FLEET` for `npm start`); 0, the default, for none.
   */
  fleet?: number;
  /** The clock, in ms since the epoch. */
  now?: () => number;
  /**
   * `true` logs every request; a level and a stream log only what reaches it (the server logs
   * every 500 with its cause at 'error').
   */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Sign-in limits and per-account caps; each one left out is read from its setting. */
  limits?: Partial<ServerLimits>;
  /** How much history the database keeps, per device and per account. */
  storeLimits?: Partial<StoreLimits>;
  /** Web origins allowed to call the interface besides the phone builds (`CORS_ORIGINS`). */
  corsOrigins?: string[];
  /** Faults to inject, for tests only (see `Faults`); none by default. */
  faults?: FaultRule[];
  /** Cookie sessions and the live socket; each one left out is read from its setting. */
  live?: Partial<LiveSettings>;
  /** How long a request may take to arrive whole before it is cut with 408 (default 30 s). */
  requestTimeoutMs?: number;
  /**
   * The port of the phone trackers' protocol, opened by `listen` (0 takes a free one); none
   * by default.
   */
  osmandPort?: number;
  /** Requests one tracker code may send from one address a minute (`OSMAND_REPORTS_PER_MINUTE`). */
  osmandReportsPerMinute?: number;
  /** How the trip reports tell motion from standing; each one left out is read from its setting. */
  motion?: Partial<MotionSettings>;
  /** The proxies whose forwarded headers count (`TRUST_PROXY`); none by default. */
  trustProxy?: TrustProxy;
}

export interface DemoServer {
  app: FastifyInstance;
  store: DemoStore;
  /**
   * One simulator step, pushed to the live sockets like a timed one; or one tracker's report
   * at once, as a command asks.
   */
  simulator: { tick(): void; reportNow(deviceId: number): void };
  /** The open live sockets: `count(userId?)`, and `heartbeat()` to ping them now. */
  live: Pick<LiveHub, 'count' | 'heartbeat'>;
  /** The injected faults: replace them with `set(rules)`, end them with `clear()`. */
  faults: Pick<Faults, 'set' | 'clear'>;
  /** The phone trackers' protocol, when `osmandPort` is given; its URL once listening. */
  osmand: { app: FastifyInstance; url: string | undefined } | undefined;
  /** Starts listening and resolves the base URL (http://127.0.0.1:8100); port 0 takes a free one. */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops the simulator, ends the sessions and sockets, stops the HTTP server and the database. */
  close(): Promise<void>;
}

const DEFAULT_PORT = 8100;
const REQUEST_TIMEOUT_MS = 30_000;
/** Idle keep-alive connections are closed after this long: each one holds a socket. */
const KEEP_ALIVE_MS = 5_000;

export async function createDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const now = options.now ?? Date.now;
  const dbPath = options.dbPath ?? process.env['DB_PATH'] ?? '.data/demo.sqlite';
  const interval = simulationInterval(options.simulationIntervalMs);
  if (dbPath !== ':memory:') prepareFolder(dbPath);

  const limits = serverLimits(options.limits);
  const live = liveSettings(options.live);
  const motion = motionSettings(options.motion);
  const origins = [...PHONE_WEB_VIEWS, ...corsOrigins(options.corsOrigins)];
  const store = new DemoStore(dbPath, now, options.storeLimits);
  try {
    if (options.seed !== false && store.isEmpty()) {
      await seedDemoData(store, seedAccounts(options), now());
    }
    const trackers = options.fleet ?? 0;
    const fleet = trackers > 0 ? seedAccounts(options).fleet : undefined;
    if (fleet && !store.credentialFor(fleet.email)) {
      await seedFleet(store, fleet, trackers, now());
    }
  } catch (error) {
    store.close();
    // A full disk shows first while the seed is written.
    throw dbPath !== ':memory:' && isSqliteError(error) ? openingProblem(dbPath, error) : error;
  }

  let securityHeaders: Record<string, string> = {};
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustProxy(options.trustProxy),
    // A client that sends its request a byte at a time must not hold a connection for ever.
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: requestTimeout,
      // Node looks for late requests this often; the default (30 s) would double the limit.
      connectionsCheckingInterval: Math.min(1000, requestTimeout / 4),
    },
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
    // Bodies are checked as sent: a code sent as a number is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    frameworkErrors: frameworkErrorReplier(() => securityHeaders, isInterface),
    clientErrorHandler: replyToClientError,
  });
  const faults = new Faults();
  const sessions = new CookieSessions(now, live.sessionTtlMs);
  const hub = new LiveHub(store, live);
  const rules = new ReportRules();
  let osmand: FastifyInstance | undefined;
  const hashing = new HashingQueue(limits.checksAtOnce);
  const steps = new Simulator(store, { now, stepMs: interval, rules });
  const simulator = {
    tick: () => hub.publish(steps.tick()),
    reportNow: (deviceId: number) => hub.publish(steps.tick([deviceId])),
  };
  try {
    // The faults come first, so that they can stand in front of every route.
    faults.install(app);
    app.setErrorHandler(replyToError);
    readJsonBodies(app);
    keepOutOfCaches(app);
    // The toolkit would build the policy text again on every request; it is the same text.
    await secureWeb(app, corsOrigins(options.corsOrigins), pagePolicy(options.staticDir));
    await app.register(compress, COMPRESSION);
    await app.register(rateLimit, { global: false, cache: GUESS_COUNTERS });
    // The app sends nothing on the socket: a big message from a client is refused.
    await app.register(websocket, {
      options: { maxPayload: 4096 },
      errorHandler: socketErrorLogger(now),
    });
    const credentials = new CredentialChecker(store, new GuessLimiter(app, limits), hashing);
    await registerApi(app, {
      store,
      credentials,
      limits,
      now,
      sessions,
      live: hub,
      origins,
      motion,
      reportNow: simulator.reportNow,
    });
    registerGeocoder(app);
    await serveApp(app, options.staticDir);
    await app.ready();
    securityHeaders = await headersOfReplies(app);
    faults.set(options.faults ?? []);
    if (options.osmandPort !== undefined) {
      const intake = new ReportIntake(store, rules, hub, {
        now,
        speedThreshold: motion.speedThreshold,
      });
      osmand = await createOsmandServer(intake, now, {
        reportsPerMinute: osmandRate(options.osmandReportsPerMinute),
        logger: options.logger,
        requestTimeoutMs: requestTimeout,
      });
    }
  } catch (error) {
    hub.close();
    hashing.close();
    await app.close();
    store.close();
    throw error;
  }

  const timer =
    interval > 0
      ? setInterval(() => {
          try {
            simulator.tick();
          } catch (error) {
            app.log.error(error, 'simulation step failed');
          }
        }, interval)
      : undefined;

  let closed = false;
  const protocol = osmand && { app: osmand, url: undefined as string | undefined };
  return {
    app,
    store,
    simulator,
    live: hub,
    faults,
    osmand: protocol,
    async listen(port = Number(process.env['PORT'] ?? DEFAULT_PORT), host = '127.0.0.1') {
      const url = await listenOn(app, port, host);
      if (protocol && options.osmandPort !== undefined) {
        protocol.url = await listenOn(protocol.app, options.osmandPort, host);
      }
      return url;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      faults.release();
      hub.close();
      hashing.close();
      sessions.endAll();
      await osmand?.close();
      await app.close();
      store.close();
    },
  };
}

/** Listens and gives the base URL; port 0 takes a free one. */
async function listenOn(app: FastifyInstance, port: number, host: string): Promise<string> {
  await app.listen({ port, host });
  const { port: bound } = app.server.address() as AddressInfo;
  const shown =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${bound}`;
}

const isSqliteError = (error: unknown) => /^SQLITE_/.test((error as { code?: string }).code ?? '');

/**
 * The built app at '/'. An unknown address outside the interface gets its index.html, unless it
 * names a file (`/robots.txt`, `/logo.png`): a file the build does not have is a 404, so a
 * crawler or a script never takes the app's page for the file it asked for.
 */
async function serveApp(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  // A build's compressed copies (scripts/precompress.mjs) go out as they are; files without
  // one are compressed on the fly.
  if (staticDir) {
    await app.register(fastifyStatic, { root: resolve(staticDir), preCompressed: true });
    app.addHook('onSend', async (request, reply, payload) => {
      if (!isAppFile(request.url, reply.getHeader('content-type'))) return payload;
      const path = request.url.split('?')[0];
      if (ASKED_EACH_VISIT.test(path)) {
        // Updates are found by fetching these again; a kept copy would hide a new version.
        reply.header('cache-control', 'no-cache');
        // A worker runs under the policy its own script carries.
        if (path.endsWith('.js')) return payload;
      }
      leanSubresourceHeaders(reply.raw);
      const named = CONTENT_NAMED.test(path);
      // A file named by its content never changes: the phone keeps it.
      if (named) reply.header('cache-control', 'public, max-age=31536000, immutable');
      dropIdleFileHeaders(reply, request.raw.httpVersion, named);
      varyByEncoding(reply);
      return payload;
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (
      staticDir &&
      !isInterface(request.url) &&
      !namesFile(request.url) &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      // The app decides what an unknown address shows.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

/**
 * Headers that tell a browser nothing it acts on for a file of the app, which on two dozen
 * small files add up to a file of their own: the connection's persistence (the default of
 * HTTP/1.1), the offer of byte ranges (still answered when asked), and validators that are
 * never used (a file named by its content is kept and never asked again; the ETag alone
 * revalidates the others).
 */
function dropIdleFileHeaders(reply: FastifyReply, httpVersion: string, named: boolean): void {
  // Removing the header leaves Node's keep-alive as it was, and writes no `Keep-Alive` line.
  if (httpVersion !== '1.0' && httpVersion !== '0.9') reply.raw.removeHeader('connection');
  if (reply.statusCode === 200) reply.removeHeader('accept-ranges');
  if (named) reply.removeHeader('etag');
  if (named || reply.hasHeader('etag')) reply.removeHeader('last-modified');
}

/**
 * The build's compressed copy was chosen by the request's Accept-Encoding, which the static
 * files plugin does not say: a shared cache could hand a brotli body to a client without it.
 */
function varyByEncoding(reply: FastifyReply): void {
  if (!reply.hasHeader('content-encoding')) return;
  const vary = String(reply.getHeader('vary') ?? '');
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) return;
  reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/** The build names its scripts and styles after their content (`chunk-5Pn7s2E3.js`). */
const CONTENT_NAMED = /^\/(?:chunk|main|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/** The service worker's scripts, its list of the app's files, and the app's manifest. */
const ASKED_EACH_VISIT =
  /^\/(?:app-worker\.js|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js|ngsw\.json|manifest\.webmanifest)$/;

/**
 * Replies of the interface and the geocoder hold device names, identifiers and exact places:
 * no browser or proxy may keep them on disk, where they would outlive the sign-out.
 */
function keepOutOfCaches(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (isInterface(request.url)) reply.raw.setHeader('Cache-Control', 'no-store');
    done();
  });
}

/** An address of the interface or the geocoder, not of the built app. */
function isInterface(url: string): boolean {
  return /^\/(api|geocode)(\/|$)/.test(url.split('?')[0]);
}

/**
 * The address's last part has a dot, as a file's name does: the same rule by which the
 * service worker leaves such addresses to the network instead of answering with the page.
 */
function namesFile(url: string): boolean {
  const path = url.split('?')[0];
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end--;
  const name = path.slice(path.lastIndexOf('/', end - 1) + 1, end);
  return name.includes('.') || name.toLowerCase().includes('%2e');
}

/** A file of the built app other than a page: a script, a style, a picture. */
function isAppFile(url: string, type: unknown): boolean {
  return !isInterface(url) && typeof type === 'string' && !type.startsWith('text/html');
}

/** The security headers that the hooks give every reply, read off one reply. */
async function headersOfReplies(app: FastifyInstance): Promise<Record<string, string>> {
  const probe = await app.inject({ url: '/api' });
  return Object.fromEntries(
    Object.entries(probe.headers)
      .filter(([name, value]) => isSecurityHeader(name) && typeof value === 'string')
      .map(([name, value]) => [name, String(value)]),
  );
}
