import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Attributes, DeviceChanges } from '../records';
import { attributeSize, badRequest } from '../validation';
import type { ApiContext } from './api-context';
import { ownAtAddress, ownDevice, ownGeofence, ownGroupId, ownNotification } from './ownership';
import {
  attributes,
  flag,
  id,
  idParams,
  manyIds,
  objectBody,
  optionalId,
  query,
  requiredText,
  text,
} from './schemas';

const MAX_NAME = 128;

interface DeviceBody {
  id?: number | null;
  name: string;
  uniqueId: string;
  category?: string | null;
  disabled?: boolean | null;
  groupId?: number | null;
  phone?: string | null;
  model?: string | null;
  contact?: string | null;
  attributes?: Record<string, unknown> | null;
}

const deviceFields = {
  name: requiredText(MAX_NAME),
  uniqueId: requiredText(MAX_NAME),
  category: text(32),
  disabled: flag,
  phone: text(64),
  model: text(MAX_NAME),
  contact: text(MAX_NAME),
  groupId: optionalId,
  attributes,
};

const deviceBody = objectBody(deviceFields, ['name', 'uniqueId']);
// The record as the list gave it: its status, last update and position are the server's.
const deviceChangeBody = objectBody({ ...deviceFields, id: optionalId }, ['name', 'uniqueId']);

/** A device's attributes as sent: small enough, with a speed limit in knots if any. */
function deviceAttributes(value: Attributes | null | undefined): Attributes | undefined {
  const checked = attributeSize(value);
  const limit = checked?.['speedLimit'];
  if (limit !== undefined && limit !== null) {
    if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) {
      throw badRequest('speedLimit must be a number of knots, 0 or more');
    }
  }
  return checked;
}

interface LinkBody {
  deviceId: number;
  geofenceId?: number;
  notificationId?: number;
}

const linkBody = objectBody({ deviceId: id, geofenceId: id, notificationId: id }, ['deviceId']);

/** The type Fastify gives the JSON it makes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** The device's fields as the body gives them; its attributes checked. */
function inputOf(body: DeviceBody) {
  return {
    name: body.name,
    uniqueId: body.uniqueId,
    category: body.category,
    disabled: body.disabled ?? undefined,
    phone: body.phone,
    model: body.model,
    contact: body.contact,
    attributes: deviceAttributes(body.attributes),
  };
}

/**
 * Devices, their last positions, and their links to geofences and to notifications. An owner
 * adds, changes and removes his own devices only.
 */
export const deviceRoutes: FastifyPluginAsync<ApiContext> = async (api, { store, limits }) => {
  api.get('/devices', async (request) => store.listDevices(request.userId));

  api.post<{ Body: DeviceBody }>('/devices', { schema: { body: deviceBody } }, async (request) => {
    const input = inputOf(request.body);
    return store.transaction(() => {
      const groupId = ownGroupId(store, request, request.body.groupId);
      if (store.countDevices(request.userId) >= limits.devicesPerAccount) {
        throw badRequest(`An account can hold at most ${limits.devicesPerAccount} devices`);
      }
      if (store.uniqueIdTaken(input.uniqueId)) {
        throw badRequest('A device with this code is already registered');
      }
      return store.createDevice(request.userId, { ...input, groupId });
    });
  });

  api.put<{ Params: { id: string }; Body: DeviceBody }>(
    '/devices/:id',
    { schema: { params: idParams, body: deviceChangeBody } },
    async (request) => {
      const body = request.body;
      const changes: DeviceChanges = inputOf(body);
      // Sent as null, they are cleared.
      if (body.attributes === null) changes.attributes = {};
      return store.transaction(() => {
        const device = store.getDevice(
          ownAtAddress('device', request, (id) => store.getDevice(id)),
        )!.record;
        if (body.groupId !== undefined) changes.groupId = ownGroupId(store, request, body.groupId);
        if (body.id != null && body.id !== device.id) {
          throw badRequest('id does not match the address');
        }
        if (body.uniqueId !== device.uniqueId && store.uniqueIdTaken(body.uniqueId, device.id)) {
          throw badRequest('A device with this code is already registered');
        }
        return store.updateDevice(device.id, changes);
      });
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/devices/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      store.transaction(() =>
        store.deleteDevice(ownAtAddress('device', request, (id) => store.getDevice(id))),
      );
      return reply.code(204).send();
    },
  );

  api.get<{ Querystring: { id?: string[] } }>(
    '/positions',
    { schema: { querystring: query({ id: manyIds }) } },
    async (request, reply) => {
      const ids = (request.query.id ?? []).map(Number);
      // Every refresh of a fleet asks for these again: they go out as text made once. With no
      // id, the last position of each of the user's devices.
      const text =
        ids.length === 0
          ? store.latestPositionsOfUserText(request.userId)
          : store.positionsOfUserText(
              request.userId,
              ids.filter((positionId) => positionId > 0),
            );
      return reply.type(JSON_TYPE).send(text);
    },
  );

  /** The link the body names, between two records of the user's: to a geofence or a notification. */
  const linkOf = (request: FastifyRequest<{ Body: LinkBody }>) => {
    const { deviceId, geofenceId, notificationId } = request.body;
    if ((geofenceId === undefined) === (notificationId === undefined)) {
      throw badRequest('Give either geofenceId or notificationId');
    }
    ownDevice(store, request, deviceId);
    if (geofenceId !== undefined) {
      ownGeofence(store, request, geofenceId);
      return { deviceId, geofence: true, id: geofenceId };
    }
    ownNotification(store, request, notificationId!);
    return { deviceId, geofence: false, id: notificationId! };
  };
  // Linking twice, or removing a link that is not there, changes nothing and succeeds.
  for (const [method, add] of [
    ['POST', true],
    ['DELETE', false],
  ] as const) {
    api.route<{ Body: LinkBody }>({
      method,
      url: '/permissions',
      schema: { body: linkBody },
      handler: async (request, reply) => {
        const { deviceId, geofence, id } = linkOf(request);
        if (geofence) {
          if (add) store.link(deviceId, id);
          else store.unlink(deviceId, id);
        } else if (add) {
          store.linkNotification(deviceId, id);
        } else {
          store.unlinkNotification(deviceId, id);
        }
        return reply.code(204).send();
      },
    });
  }
};
