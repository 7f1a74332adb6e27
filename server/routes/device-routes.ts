import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ApiContext } from './api-context';
import { attributeSize, badRequest } from '../validation';
import { ownGroupId, ownDevice, ownGeofence } from './ownership';
import {
  attributes,
  flag,
  id,
  manyIds,
  objectBody,
  optionalId,
  query,
  requiredText,
  text,
} from './schemas';

const MAX_NAME = 128;
const MAX_DESCRIPTION = 512;
/** The sleep order of the trackers: "[SLP=seconds]". */
const SLEEP_COMMAND = /^\[SLP=(\d{1,7})\]$/;

interface DeviceBody {
  name: string;
  uniqueId: string;
  category?: string | null;
  disabled?: boolean | null;
  phone?: string | null;
  model?: string | null;
  contact?: string | null;
  groupId?: number | null;
  attributes?: Record<string, unknown> | null;
}

const deviceBody = objectBody(
  {
    name: requiredText(MAX_NAME),
    uniqueId: requiredText(MAX_NAME),
    category: text(32),
    disabled: flag,
    phone: text(64),
    model: text(MAX_NAME),
    contact: text(MAX_NAME),
    groupId: optionalId,
    attributes,
  },
  ['name', 'uniqueId'],
);

interface LinkBody {
  deviceId: number;
  geofenceId: number;
}

const linkBody = objectBody({ deviceId: id, geofenceId: id }, ['deviceId', 'geofenceId']);

interface CommandBody {
  deviceId: number;
  type: string;
  description?: string | null;
  textChannel?: boolean | null;
  attributes?: Record<string, unknown> | null;
}

const commandBody = objectBody(
  {
    deviceId: id,
    type: requiredText(64),
    description: text(MAX_DESCRIPTION),
    textChannel: flag,
    attributes,
  },
  ['deviceId', 'type'],
);

/** The type Fastify gives the JSON it makes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Devices, their last positions, their links to geofences and the commands sent to them. */
export const deviceRoutes: FastifyPluginAsync<ApiContext> = async (api, { store, limits, now }) => {
  api.get('/devices', async (request) => store.listDevices(request.userId));

  api.post<{ Body: DeviceBody }>('/devices', { schema: { body: deviceBody } }, async (request) => {
    const body = request.body;
    const input = {
      name: body.name,
      uniqueId: body.uniqueId,
      category: body.category,
      disabled: body.disabled ?? undefined,
      phone: body.phone,
      model: body.model,
      contact: body.contact,
      attributes: attributeSize(body.attributes),
    };
    return store.transaction(() => {
      const groupId = ownGroupId(store, request, body.groupId);
      if (store.countDevices(request.userId) >= limits.devicesPerAccount) {
        throw badRequest(`An account can hold at most ${limits.devicesPerAccount} devices`);
      }
      if (store.uniqueIdTaken(input.uniqueId)) {
        throw badRequest('A device with this code is already registered');
      }
      return store.createDevice(request.userId, { ...input, groupId });
    });
  });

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

  const link = (request: FastifyRequest<{ Body: LinkBody }>) => {
    const { deviceId, geofenceId } = request.body;
    ownDevice(store, request, deviceId);
    ownGeofence(store, request, geofenceId);
    return { deviceId, geofenceId };
  };
  // Linking twice, or removing a link that is not there, changes nothing and succeeds.
  for (const [method, change] of [
    ['POST', (deviceId: number, geofenceId: number) => store.link(deviceId, geofenceId)],
    ['DELETE', (deviceId: number, geofenceId: number) => store.unlink(deviceId, geofenceId)],
  ] as const) {
    api.route<{ Body: LinkBody }>({
      method,
      url: '/permissions',
      schema: { body: linkBody },
      handler: async (request, reply) => {
        const { deviceId, geofenceId } = link(request);
        change(deviceId, geofenceId);
        return reply.code(204).send();
      },
    });
  }

  api.post<{ Body: CommandBody }>(
    '/commands/send',
    { schema: { body: commandBody } },
    async (request) => {
      const body = request.body;
      const command = {
        deviceId: body.deviceId,
        type: body.type,
        description: body.description ?? '',
        textChannel: body.textChannel ?? false,
        attributes: attributeSize(body.attributes) ?? {},
      };
      ownDevice(store, request, command.deviceId);
      const data = command.attributes['data'];
      const sleep =
        command.type === 'custom' && typeof data === 'string' ? SLEEP_COMMAND.exec(data) : null;
      const logged = store.transaction(() => {
        if (sleep) {
          const seconds = Number(sleep[1]);
          store.setSleepUntil(command.deviceId, seconds > 0 ? now() + seconds * 1000 : null);
        }
        return store.logCommand(command);
      });
      request.log.info(
        { deviceId: command.deviceId, type: command.type, sleep: !!sleep },
        'command sent',
      );
      return logged;
    },
  );
};
