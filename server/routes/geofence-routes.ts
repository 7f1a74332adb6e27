/*
 * Serves the signed-in user's geofences: listing, creating, replacing and deleting them. A body
 * passes the schema first and then `geofenceInput`, which checks the area text and builds the
 * record for the store. Routes with an id in the address go through `existing`, which settles that
 * the geofence is there and belongs to the user before anything is written. The owner is taken
 * from the request's session user and not from the body.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ApiContext } from './api-context';
import { parseArea } from '../geometry';
import type { NewGeofence } from '../records';
import { attributeSize, badRequest } from '../validation';
import { checkUserQuery, ownAtAddress, ownDevice } from './ownership';
import {
  attributes,
  idParams,
  objectBody,
  onceId,
  optionalId,
  query,
  requiredText,
  text,
} from './schemas';

const MAX_NAME = 128;
const MAX_DESCRIPTION = 512;
const MAX_AREA = 65_536;

/**
 * The schema requires name and area; the other fields may be missing or null.
 */
interface GeofenceBody {
  id?: number | null;
  name: string;
  description?: string | null;
  area: string;
  attributes?: Record<string, unknown> | null;
}

const geofenceBody = objectBody(
  {
    id: optionalId,
    name: requiredText(MAX_NAME),
    description: text(MAX_DESCRIPTION),
    area: requiredText(MAX_AREA),
    attributes,
  },
  ['name', 'area'],
);

function geofenceInput(body: GeofenceBody): NewGeofence {
  // The parsed shape is used only as a yes or no. The text itself is stored, so a client gets back
  // exactly what it sent.
  if (!parseArea(body.area)) {
    throw badRequest('area must be CIRCLE (lat lng, radius) or POLYGON((lat lng, lat lng, ...))');
  }
  return {
    name: body.name,
    description: body.description,
    area: body.area,
    attributes: attributeSize(body.attributes),
  };
}

type GeofenceRequest = FastifyRequest<{ Params: { id: string }; Body: GeofenceBody }>;

/** The user's geofences. */
export const geofenceRoutes: FastifyPluginAsync<ApiContext> = async (api, { store, limits }) => {
  api.get<{ Querystring: { userId?: string[]; deviceId?: string[] } }>(
    '/geofences',
    { schema: { querystring: query({ userId: onceId, deviceId: onceId }) } },
    async (request) => {
      checkUserQuery(request);
      const deviceId = request.query.deviceId?.[0];
      // Without a device the user's whole list is the answer. With one, `ownDevice` throws for an
      // unknown device (400) or another user's (403) before its links are read.
      if (deviceId === undefined) return store.listGeofences(request.userId);
      const device = ownDevice(store, request, Number(deviceId));
      return store.geofencesOfDevice(device.id);
    },
  );

  api.post<{ Body: GeofenceBody }>(
    '/geofences',
    { schema: { body: geofenceBody } },
    async (request) => {
      const input = geofenceInput(request.body);
      // Counting and creating share one transaction, so the count still holds when the record is
      // added. With a cap of 3, a count of 2 lets the third in and a count of 3 refuses the
      // fourth.
      return store.transaction(() => {
        if (store.countGeofences(request.userId) >= limits.geofencesPerAccount) {
          throw badRequest(`An account can hold at most ${limits.geofencesPerAccount} geofences`);
        }
        return store.createGeofence(request.userId, input);
      });
    },
  );

  // Returns the id from the address, or throws: 404 for an unknown geofence, 403 for another
  // user's.
  const existing = (request: FastifyRequest<{ Params: { id: string } }>) =>
    ownAtAddress('geofence', request, (id) => store.getGeofence(id));

  api.put<{ Params: { id: string }; Body: GeofenceBody }>(
    '/geofences/:id',
    { schema: { params: idParams, body: geofenceBody } },
    async (request: GeofenceRequest) => {
      // Ownership comes before the area check, so another user's geofence answers 403 even when
      // the area text is wrong.
      const id = existing(request);
      // The loose `!= null` lets both a missing and a null id through; only a different number is
      // refused.
      if (request.body.id != null && request.body.id !== id) {
        throw badRequest('id does not match the address');
      }
      return store.updateGeofence(id, geofenceInput(request.body));
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/geofences/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      // `existing` runs first and throws, so the store is not asked to delete anything the user
      // does not own.
      store.deleteGeofence(existing(request));
      return reply.code(204).send();
    },
  );
};
