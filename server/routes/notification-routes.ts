/*
 * Serves the notification endpoints: two fixed lists, and the reading, creating, replacing and
 * deleting of a user's records. Fastify checks the shape of a request first; `notificationInput`
 * then applies the rules a schema does not express and fills in defaults, so POST and PUT store
 * the same normal form. Routes with an id go through `existing`, which settles ownership before
 * anything is read or written.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { NOTIFICATION_TYPES, NOTIFICATORS } from '../notification-kinds';
import type { NewNotification } from '../records';
import { attributeSize, badRequest } from '../validation';
import type { ApiContext } from './api-context';
import { checkUserQuery, ownAtAddress, ownDevice } from './ownership';
import {
  attributes,
  flag,
  idParams,
  objectBody,
  onceId,
  optionalId,
  query,
  requiredText,
  text,
} from './schemas';

/** The most notifications one account may hold: each kind many times over. */
export const MAX_NOTIFICATIONS_PER_ACCOUNT = 1000;

/**
 * Every field but `type` may be missing or null, and both mean the default.
 */
interface NotificationBody {
  id?: number | null;
  type: string;
  always?: boolean | null;
  notificators?: string | null;
  calendarId?: number | null;
  attributes?: Record<string, unknown> | null;
}

const notificationBody = objectBody(
  {
    id: optionalId,
    type: requiredText(64),
    always: flag,
    notificators: text(128),
    calendarId: optionalId,
    attributes,
  },
  ['type'],
);

/**
 * Widened to `string` so that `has` accepts unchecked text from a request.
 */
const KNOWN_TYPES: ReadonlySet<string> = new Set(NOTIFICATION_TYPES);
const KNOWN_NOTIFICATORS: ReadonlySet<string> = new Set(NOTIFICATORS);

/**
 * Turns a checked body into the full record to store, or throws a 400 before the store is touched.
 */
function notificationInput(body: NotificationBody): NewNotification {
  if (!KNOWN_TYPES.has(body.type)) {
    throw badRequest('type must be one of those GET /notifications/types lists');
  }
  // Missing, null and blank texts all end as an empty list, which is stored as ''.
  const notificators = (body.notificators ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (notificators.some((name) => !KNOWN_NOTIFICATORS.has(name))) {
    throw badRequest(`notificators may name only ${NOTIFICATORS.join(', ')}`);
  }
  // Missing, null and 0 are falsy and pass; 4, for example, is refused.
  if (body.calendarId) throw badRequest('calendarId must be 0: this server keeps no calendars');
  return {
    type: body.type,
    always: body.always ?? false,
    notificators: [...new Set(notificators)].join(','),
    calendarId: 0,
    attributes: attributeSize(body.attributes),
  };
}

/**
 * The kinds of event the user chose to be told of, each for all his devices (`always`) or
 * for those linked to it through /permissions; another user's are neither read nor changed.
 */
export const notificationRoutes: FastifyPluginAsync<ApiContext> = async (api, { store }) => {
  api.get('/notifications/types', async () => NOTIFICATION_TYPES.map((type) => ({ type })));

  api.get('/notifications/notificators', async () => NOTIFICATORS.map((type) => ({ type })));

  api.get<{ Querystring: { userId?: string[]; deviceId?: string[] } }>(
    '/notifications',
    { schema: { querystring: query({ userId: onceId, deviceId: onceId }) } },
    async (request) => {
      // Runs before the device branch, so a foreign `userId` is refused even beside a valid
      // `deviceId`.
      checkUserQuery(request);
      const deviceId = request.query.deviceId?.[0];
      // Query values arrive as lists of at most one text; when a device is named, it alone decides
      // the list.
      if (deviceId === undefined) return store.listNotifications(request.userId);
      return store.notificationsOfDevice(ownDevice(store, request, Number(deviceId)).id);
    },
  );

  api.post<{ Body: NotificationBody }>(
    '/notifications',
    { schema: { body: notificationBody } },
    async (request) => {
      const input = notificationInput(request.body);
      // Count and insert share a transaction, keeping the limit and the new record consistent: at
      // 999 held one more fits, at 1000 it is refused.
      return store.transaction(() => {
        if (store.countNotifications(request.userId) >= MAX_NOTIFICATIONS_PER_ACCOUNT) {
          throw badRequest(
            `An account can hold at most ${MAX_NOTIFICATIONS_PER_ACCOUNT} notifications`,
          );
        }
        return store.createNotification(request.userId, input);
      });
    },
  );

  // `ownAtAddress` throws 404 or 403, so the second lookup is reached only for a record that
  // exists; nothing is awaited between the two, which is what the `!` relies on.
  const existing = (request: FastifyRequest<{ Params: { id: string } }>) =>
    store.getNotification(ownAtAddress('notification', request, (id) => store.getNotification(id)))!
      .record;

  api.get<{ Params: { id: string } }>(
    '/notifications/:id',
    { schema: { params: idParams } },
    async (request) => existing(request),
  );

  api.put<{ Params: { id: string }; Body: NotificationBody }>(
    '/notifications/:id',
    { schema: { params: idParams, body: notificationBody } },
    async (request) => {
      const { id } = existing(request);
      // The address decides which record changes; a body `id` may be absent or null but not
      // different.
      if (request.body.id != null && request.body.id !== id) {
        throw badRequest('id does not match the address');
      }
      // Replaces rather than merges: a PUT without `always` sets it to false.
      return store.updateNotification(id, notificationInput(request.body));
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/notifications/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      // `existing` throws first for a missing or foreign record, so the delete is not reached.
      store.deleteNotification(existing(request).id);
      return reply.code(204).send();
    },
  );
};
