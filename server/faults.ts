import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Fault injection, for tests and journeys that must see how the app copes with a server that
 * misbehaves. It is off unless rules are given, and only code in the same process can give
 * them (`createDemoServer({ faults })`, `server.faults.set(...)`, `server.faults.clear()`):
 * no request can turn it on. A rule matches by method and path and makes the reply:
 *
 * - `status`: that status with a short text, before sign-in is checked;
 * - `notJson`: 200 with an HTML page; `empty`: 200 with no body at all;
 * - `shape`: the route's real reply, reshaped: `swap` (an object where a list belongs, the
 *   first record, and a list holding the object where one record belongs), `nullRecords`
 *   (every record null), `missingFields` (`fields`, or all but `id`, left out), `wrongTypes`
 *   (numbers as text, texts as numbers, booleans as text, records as lists);
 * - `huge`: the route's records repeated to `count` (10,000), ids and names made distinct;
 * - `delay`: the real reply after `ms` (31 s, past the app's 30 s time limit);
 * - `drop`: the connection closed without a reply.
 */
export type Fault =
  | { kind: 'status'; status: 401 | 403 | 404 | 500 | 503 }
  | { kind: 'notJson' }
  | { kind: 'empty' }
  | {
      kind: 'shape';
      shape: 'swap' | 'nullRecords' | 'missingFields' | 'wrongTypes';
      fields?: string[];
    }
  | { kind: 'huge'; count?: number }
  | { kind: 'delay'; ms?: number }
  | { kind: 'drop' };

export interface FaultRule {
  /** GET, POST, PUT, DELETE...; every method when left out. */
  method?: string;
  /**
   * The path without its query: '/api/devices', '/api/geofences/:id' (':name' and '*' stand for
   * one segment; a trailing slash does not matter), or a RegExp tested against the path.
   */
  path: string | RegExp;
  fault: Fault;
  /** Only the first `times` requests that match; all of them when left out. */
  times?: number;
}

export const HUGE_COUNT = 10_000;
export const DEFAULT_DELAY_MS = 31_000;

const STATUS_TEXTS: Record<number, string> = {
  401: 'Wrong or missing credentials',
  403: 'Access denied',
  404: 'Not found',
  500: 'Internal server error',
  503: 'Service unavailable',
};

interface ActiveRule {
  method?: string;
  path: RegExp;
  fault: Fault;
  left: number;
}

function pathPattern(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  const segments = path
    .replace(/\/+$/, '')
    .split('/')
    .map((segment) =>
      segment === '*' || segment.startsWith(':')
        ? '[^/]+'
        : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    );
  return new RegExp(`^${segments.join('/')}/?$`);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function wrongType(value: Json): Json {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value.length;
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return {};
  if (value === null) return 0;
  return [];
}

function eachRecord(payload: Json, change: (record: JsonRecord) => Json): Json {
  if (Array.isArray(payload)) return payload.map((item) => (isRecord(item) ? change(item) : item));
  return isRecord(payload) ? change(payload) : payload;
}

function reshape(payload: Json, fault: Extract<Fault, { kind: 'shape' }>): Json {
  switch (fault.shape) {
    case 'swap':
      return Array.isArray(payload) ? (payload[0] ?? {}) : [payload];
    case 'nullRecords':
      return Array.isArray(payload) ? payload.map(() => null) : null;
    case 'missingFields':
      return eachRecord(payload, (record) =>
        Object.fromEntries(
          Object.entries(record).filter(([key]) =>
            fault.fields ? !fault.fields.includes(key) : key === 'id',
          ),
        ),
      );
    case 'wrongTypes':
      return eachRecord(payload, (record) =>
        Object.fromEntries(Object.entries(record).map(([key, value]) => [key, wrongType(value)])),
      );
  }
}

/** The body a shape or size fault answers instead; any other fault leaves it. */
function changeBody(payload: Json, fault: Fault): Json {
  if (fault.kind === 'shape') return reshape(payload, fault);
  if (fault.kind === 'huge') return repeat(payload, fault.count ?? HUGE_COUNT);
  return payload;
}

/** The route's records, or the object it answered, repeated `count` times. */
function repeat(payload: Json, count: number): Json {
  const records = Array.isArray(payload) ? payload : [payload];
  if (records.length === 0) return payload;
  return Array.from({ length: count }, (_, i) => {
    const record = records[i % records.length];
    if (!isRecord(record)) return record;
    const copy: JsonRecord = { ...record };
    if (typeof copy['id'] === 'number') copy['id'] = i + 1;
    if (typeof copy['name'] === 'string') copy['name'] = `${copy['name']} ${i + 1}`;
    return copy;
  });
}

export class Faults {
  private rules: ActiveRule[] = [];
  private readonly chosen = new WeakMap<FastifyRequest, Fault>();
  /** Requests whose records were changed before Fastify made their text. */
  private readonly changed = new WeakSet<FastifyRequest>();
  private readonly waiting = new Set<() => void>();

  constructor(rules: FaultRule[] = []) {
    this.set(rules);
  }

  /** Replaces the rules; the first rule that matches a request decides. */
  set(rules: FaultRule[]): void {
    this.rules = rules.map((rule) => ({
      method: rule.method?.toUpperCase(),
      path: pathPattern(rule.path),
      fault: rule.fault,
      left: rule.times ?? Infinity,
    }));
  }

  clear(): void {
    this.rules = [];
  }

  /** Answers every delayed request now, so that the server can close. */
  release(): void {
    for (const resume of this.waiting) resume();
    this.waiting.clear();
  }

  /** Installs the hooks; must come before every route, so that it sees them all. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const fault = this.take(request);
      if (!fault) return;
      this.chosen.set(request, fault);
      return this.before(fault, request, reply);
    });
    app.addHook('preSerialization', async (request, _reply, payload) => {
      const fault = this.chosen.get(request);
      if (!fault) return payload;
      this.changed.add(request);
      return changeBody(payload as Json, fault);
    });
    // A route that answers JSON it has made as text is changed the same way.
    app.addHook('onSend', async (request, reply, payload) => {
      const fault = this.chosen.get(request);
      if (fault?.kind !== 'shape' && fault?.kind !== 'huge') return payload;
      if (this.changed.has(request) || typeof payload !== 'string') return payload;
      if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
        return payload;
      }
      return JSON.stringify(changeBody(JSON.parse(payload) as Json, fault));
    });
  }

  private take(request: FastifyRequest): Fault | undefined {
    if (this.rules.length === 0) return undefined;
    const path = request.url.split('?')[0];
    const rule = this.rules.find(
      (r) => r.left > 0 && (!r.method || r.method === request.method) && r.path.test(path),
    );
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.fault;
  }

  private async before(fault: Fault, request: FastifyRequest, reply: FastifyReply) {
    switch (fault.kind) {
      case 'status':
        return reply
          .code(fault.status)
          .type('text/plain; charset=utf-8')
          .send(STATUS_TEXTS[fault.status]);
      case 'notJson':
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><title>Gateway</title><p>The service is being updated.</p>');
      case 'empty':
        return reply.code(200).type('application/json').send('');
      case 'drop':
        reply.hijack();
        request.raw.socket?.destroy();
        return reply;
      case 'delay':
        await new Promise<void>((resolve) => {
          const resume = () => {
            clearTimeout(timer);
            this.waiting.delete(resume);
            resolve();
          };
          const timer = setTimeout(resume, fault.ms ?? DEFAULT_DELAY_MS);
          this.waiting.add(resume);
        });
        return undefined;
      default:
        return undefined;
    }
  }
}
