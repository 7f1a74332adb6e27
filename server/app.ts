import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerApi } from './api-routes';
import { CredentialChecker } from './auth';
import { registerGeocoder } from './geocoder';
import { describeSchemaError, parseQuery } from './routes/schemas';
import { seedDemoData } from './seed';
import { type AccountOptions, seedAccounts, simulationInterval } from './settings';
import { Simulator } from './simulator';
import { DemoStore } from './store';
import { HttpError } from './validation';

export interface DemoServerOptions extends AccountOptions {
  /** SQLite file; ':memory:' for a database that lives as long as the server. */
  dbPath?: string;
  /** Milliseconds between simulator steps; 0 leaves the timer off (`simulator.tick()` still works). */
  simulationIntervalMs?: number;
  /** A built app to serve at '/', with index.html for unknown paths outside /api and /geocode. */
  staticDir?: string;
  /** Seed a new or empty database with the demo accounts (default true). */
  seed?: boolean;
  /** The clock, in ms since the epoch. */
  now?: () => number;
  logger?: boolean;
}

export interface DemoServer {
  app: FastifyInstance;
  store: DemoStore;
  simulator: { tick(): void };
  /** Starts listening and resolves the base URL (http://127.0.0.1:8100); port 0 takes a free one. */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops the simulator, the HTTP server and the database. */
  close(): Promise<void>;
}

const DEFAULT_PORT = 8100;

export async function createDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const now = options.now ?? Date.now;
  const dbPath = options.dbPath ?? process.env['DB_PATH'] ?? '.data/demo.sqlite';
  const interval = simulationInterval(options.simulationIntervalMs);
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });

  const store = new DemoStore(dbPath, now);
  try {
    if (options.seed !== false && store.isEmpty()) {
      await seedDemoData(store, seedAccounts(options), now());
    }
  } catch (error) {
    store.close();
    throw error;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
    // Bodies are checked as sent: a code sent as a number is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });
  app.setErrorHandler(replyToError);
  await registerApi(app, { store, credentials: new CredentialChecker(store), now });
  registerGeocoder(app);
  if (options.staticDir) await app.register(fastifyStatic, { root: resolve(options.staticDir) });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const ours = /^\/(api|geocode)(\/|$)/.test(path);
    if (options.staticDir && !ours && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app decides what an unknown address shows.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  await app.ready();

  const simulator = new Simulator(store, { now, stepMs: interval });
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
  return {
    app,
    store,
    simulator,
    async listen(port = Number(process.env['PORT'] ?? DEFAULT_PORT), host = '127.0.0.1') {
      await app.listen({ port, host });
      const { port: bound } = app.server.address() as AddressInfo;
      const shown =
        host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
      return `http://${shown}:${bound}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await app.close();
      store.close();
    },
  };
}

/** Every refusal is a short text the app can show as it is. */
function replyToError(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  let status = 500;
  let message = 'Internal server error';
  if ('validation' in error && Array.isArray(error.validation)) {
    status = 400;
    message = describeSchemaError(error.validation, error.validationContext);
  } else if (error instanceof HttpError) {
    status = error.status;
    message = error.message;
  } else if ('code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    status = 400;
    message = 'Already in use';
  } else if ('statusCode' in error && error.statusCode && error.statusCode < 500) {
    status = error.statusCode;
    message =
      error instanceof SyntaxError || /JSON/.test(error.code ?? '')
        ? 'Malformed JSON body'
        : status === 415
          ? 'Unsupported content type'
          : error.message;
  }
  if (status >= 500) request.log.error(error);
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}
