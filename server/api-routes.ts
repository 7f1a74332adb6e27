import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CredentialChecker } from './auth';
import { parseArea } from './geometry';
import type { NewGeofence } from './records';
import type { DemoStore } from './store';
import {
  attributes,
  badRequest,
  boolean,
  forbidden,
  HttpError,
  integer,
  notFound,
  objectBody,
  parseId,
  parseTime,
  queryValue,
  queryValues,
  requiredId,
  requiredText,
  text,
  type Body,
} from './validation';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of this request. */
    userId: number;
  }
}

export interface ApiContext {
  store: DemoStore;
  credentials: CredentialChecker;
  now: () => number;
}

const MAX_NAME = 128;
const MAX_DESCRIPTION = 512;
const MAX_AREA = 65_536;
/** The sleep order of the trackers: "[SLP=seconds]". */
const SLEEP_COMMAND = /^\[SLP=(\d{1,7})\]$/;

/** The REST interface under `/api`; every request but sign-in needs HTTP Basic. */
export function registerApi(app: FastifyInstance, context: ApiContext): void {
  app.decorateRequest('userId', 0);
  app.register(
    async (api) => {
      api.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) => {
          const fields: Record<string, string> = {};
          for (const [key, value] of new URLSearchParams(body as string)) fields[key] ??= value;
          done(null, fields);
        },
      );
      registerSession(api, context);
      api.register(async (secured) => {
        secured.addHook('onRequest', async (request) => {
          const userId = await context.credentials.checkHeader(request.headers.authorization);
          if (userId === undefined) throw new HttpError(401, 'Wrong or missing credentials');
          request.userId = userId;
        });
        registerAccount(secured, context);
        registerDevices(secured, context);
        registerGeofences(secured, context);
        registerReports(secured, context);
      });
    },
    { prefix: '/api' },
  );
}

function registerSession(api: FastifyInstance, { store, credentials }: ApiContext): void {
  api.post('/session', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const email = typeof body['email'] === 'string' ? body['email'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const userId = await credentials.check(email, password);
    if (userId === undefined) throw new HttpError(401, 'Wrong email or password');
    return store.getUser(userId);
  });
}

function registerAccount(api: FastifyInstance, { store }: ApiContext): void {
  // Basic authentication keeps no session on the server: there is nothing to end.
  api.delete('/session', async (_request, reply) => reply.code(204).send());

  api.put<{ Params: { id: string } }>('/users/:id', async (request) => {
    const id = parseId(request.params.id, 'id');
    if (id !== request.userId) throw forbidden('You can change only your own account');
    const body = objectBody(request.body);
    const bodyId = integer(body, 'id');
    if (bodyId !== undefined && bodyId !== id) throw badRequest('id cannot be changed');
    const name = body['name'] === undefined ? undefined : requiredText(body, 'name', MAX_NAME);
    const email = body['email'] === undefined ? undefined : requiredText(body, 'email', MAX_NAME);
    if (email !== undefined && store.emailTaken(email, id)) {
      throw badRequest('This email is used by another account');
    }
    const password = text(body, 'password', { max: 128 });
    // Administrator, read-only, disabled, limits and token stay as the server holds them.
    return store.updateUser(id, {
      name,
      email,
      phone: text(body, 'phone', { max: 64 }),
      attributes: attributes(body),
      password: password || undefined,
    });
  });
}

/** The device with this id when it is the user's: 400 when there is none, 403 when not his. */
function ownDevice(store: DemoStore, request: FastifyRequest, id: number) {
  const device = store.getDevice(id);
  if (!device) throw badRequest(`Unknown device ${id}`);
  if (device.userId !== request.userId) throw forbidden();
  return device.record;
}

function ownGeofence(store: DemoStore, request: FastifyRequest, id: number) {
  const geofence = store.getGeofence(id);
  if (!geofence) throw badRequest(`Unknown geofence ${id}`);
  if (geofence.userId !== request.userId) throw forbidden();
  return geofence.record;
}

/** A `userId` query, when given, must be the signed-in user's own. */
function checkUserQuery(request: FastifyRequest): void {
  const userId = queryValue(request.query, 'userId');
  if (userId !== undefined && parseId(userId, 'userId') !== request.userId) {
    throw forbidden('You can read only your own data');
  }
}

function registerDevices(api: FastifyInstance, { store, now }: ApiContext): void {
  api.get('/devices', async (request) => store.listDevices(request.userId));

  api.post('/devices', async (request) => {
    const body = objectBody(request.body);
    const input = {
      name: requiredText(body, 'name', MAX_NAME),
      uniqueId: requiredText(body, 'uniqueId', MAX_NAME),
      category: text(body, 'category', { max: 32 }),
      disabled: boolean(body, 'disabled'),
      phone: text(body, 'phone', { max: 64 }),
      model: text(body, 'model', { max: MAX_NAME }),
      contact: text(body, 'contact', { max: MAX_NAME }),
      attributes: attributes(body),
    };
    return store.transaction(() => {
      if (store.uniqueIdTaken(input.uniqueId)) {
        throw badRequest('A device with this code is already registered');
      }
      return store.createDevice(request.userId, input);
    });
  });

  api.get('/positions', async (request) => {
    const ids = queryValues(request.query, 'id').map((id) => parseId(id, 'id'));
    if (ids.length === 0) return store.latestPositionsOfUser(request.userId);
    return store.positionsOfUser(
      request.userId,
      ids.filter((id) => id > 0),
    );
  });

  const link = (request: FastifyRequest) => {
    const body = objectBody(request.body);
    const deviceId = requiredId(body, 'deviceId');
    const geofenceId = requiredId(body, 'geofenceId');
    ownDevice(store, request, deviceId);
    ownGeofence(store, request, geofenceId);
    return { deviceId, geofenceId };
  };
  api.post('/permissions', async (request, reply) => {
    const { deviceId, geofenceId } = link(request);
    store.link(deviceId, geofenceId);
    return reply.code(204).send();
  });
  api.delete('/permissions', async (request, reply) => {
    const { deviceId, geofenceId } = link(request);
    store.unlink(deviceId, geofenceId);
    return reply.code(204).send();
  });

  api.post('/commands/send', async (request) => {
    const body = objectBody(request.body);
    const deviceId = requiredId(body, 'deviceId');
    const command = {
      deviceId,
      type: requiredText(body, 'type', 64),
      description: text(body, 'description', { max: MAX_DESCRIPTION }) ?? '',
      textChannel: boolean(body, 'textChannel') ?? false,
      attributes: attributes(body) ?? {},
    };
    ownDevice(store, request, deviceId);
    const data = command.attributes['data'];
    const sleep =
      command.type === 'custom' && typeof data === 'string' ? SLEEP_COMMAND.exec(data) : null;
    const logged = store.transaction(() => {
      if (sleep) {
        const seconds = Number(sleep[1]);
        store.setSleepUntil(deviceId, seconds > 0 ? now() + seconds * 1000 : null);
      }
      return store.logCommand(command);
    });
    request.log.info({ deviceId, type: command.type, sleep: !!sleep }, 'command sent');
    return logged;
  });
}

function geofenceInput(body: Body): NewGeofence {
  const area = requiredText(body, 'area', MAX_AREA);
  if (!parseArea(area)) {
    throw badRequest('area must be CIRCLE (lat lng, radius) or POLYGON((lat lng, lat lng, ...))');
  }
  return {
    name: requiredText(body, 'name', MAX_NAME),
    description: text(body, 'description', { max: MAX_DESCRIPTION }),
    area,
    attributes: attributes(body),
  };
}

function registerGeofences(api: FastifyInstance, { store }: ApiContext): void {
  api.get('/geofences', async (request) => {
    checkUserQuery(request);
    const deviceId = queryValue(request.query, 'deviceId');
    if (deviceId === undefined) return store.listGeofences(request.userId);
    const device = ownDevice(store, request, parseId(deviceId, 'deviceId'));
    return store.geofencesOfDevice(device.id);
  });

  api.post('/geofences', async (request) => {
    const input = geofenceInput(objectBody(request.body));
    return store.createGeofence(request.userId, input);
  });

  const existing = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = parseId(request.params.id, 'id');
    const geofence = store.getGeofence(id);
    if (!geofence) throw notFound(`No geofence ${id}`);
    if (geofence.userId !== request.userId) throw forbidden();
    return id;
  };

  api.put<{ Params: { id: string } }>('/geofences/:id', async (request) => {
    const id = existing(request);
    const body = objectBody(request.body);
    const bodyId = integer(body, 'id');
    if (bodyId !== undefined && bodyId !== id) {
      throw badRequest('id does not match the address');
    }
    return store.updateGeofence(id, geofenceInput(body));
  });

  api.delete<{ Params: { id: string } }>('/geofences/:id', async (request, reply) => {
    store.deleteGeofence(existing(request));
    return reply.code(204).send();
  });
}

function registerReports(api: FastifyInstance, { store }: ApiContext): void {
  const devicesOf = (request: FastifyRequest) =>
    queryValues(request.query, 'deviceId').map(
      (id) => ownDevice(store, request, parseId(id, 'deviceId')).id,
    );
  const period = (request: FastifyRequest) => ({
    from: parseTime(queryValue(request.query, 'from'), 'from'),
    to: parseTime(queryValue(request.query, 'to'), 'to'),
  });

  api.get('/reports/events', async (request) => {
    let deviceIds = devicesOf(request);
    // No deviceId at all means every device of the user.
    if (deviceIds.length === 0) deviceIds = store.listDevices(request.userId).map((d) => d.id);
    const types = queryValues(request.query, 'type').filter(Boolean);
    const { from, to } = period(request);
    const all = types.length === 0 || types.includes('allEvents');
    return store.events(deviceIds, from, to, all ? undefined : types);
  });

  api.get('/reports/route', async (request) => {
    const deviceIds = devicesOf(request);
    if (deviceIds.length === 0) throw badRequest('deviceId is required');
    const { from, to } = period(request);
    return store.route(deviceIds, from, to);
  });

  api.get('/notifications', async (request) => {
    checkUserQuery(request);
    return store.listNotifications(request.userId);
  });
}
