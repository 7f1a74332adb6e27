import type { FastifyPluginAsync } from 'fastify';
import {
  ALL_COMMAND_TYPES,
  commandProblem,
  commandTypesOf,
  TrackerCommands,
} from '../simulation/tracker-commands';
import type { Device } from '../records';
import { attributeSize, badRequest } from '../validation';
import type { ApiContext } from './api-context';
import { ownDevice } from './ownership';
import { attributes, flag, id, objectBody, onceId, query, requiredText, text } from './schemas';

const MAX_DESCRIPTION = 512;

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

/**
 * The commands a tracker takes, and sending one: 200 with the command when it went out, 202
 * with it when it waits for the tracker to come online.
 */
export const commandRoutes: FastifyPluginAsync<ApiContext> = async (
  api,
  { store, now, reportNow },
) => {
  const commands = new TrackerCommands(store);
  /** The protocol of the device's last report, if it reported. */
  const protocolOf = (device: Device) => store.getPosition(device.positionId)?.protocol;

  api.get<{ Querystring: { deviceId?: string[] } }>(
    '/commands/types',
    { schema: { querystring: query({ deviceId: onceId }) } },
    async (request) => {
      const deviceId = request.query.deviceId?.[0];
      if (deviceId === undefined) return ALL_COMMAND_TYPES.map((type) => ({ type }));
      const device = ownDevice(store, request, Number(deviceId));
      return commandTypesOf(device.model, protocolOf(device)).map((type) => ({ type }));
    },
  );

  api.post<{ Body: CommandBody }>(
    '/commands/send',
    { schema: { body: commandBody } },
    async (request, reply) => {
      const body = request.body;
      const input = {
        deviceId: body.deviceId,
        type: body.type,
        description: body.description ?? '',
        textChannel: body.textChannel ?? false,
        attributes: attributeSize(body.attributes) ?? {},
      };
      const device = ownDevice(store, request, input.deviceId);
      const problem = commandProblem(device, input, protocolOf(device));
      if (problem) throw badRequest(problem);
      const sent = commands.send(device, input, now());
      if (sent.reportNow) reportNow(device.id);
      request.log.info(
        { deviceId: device.id, type: input.type, queued: sent.queued },
        'command sent',
      );
      return reply.code(sent.queued ? 202 : 200).send(sent.command);
    },
  );
};
