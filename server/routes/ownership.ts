import type { FastifyRequest } from 'fastify';
import type { DemoStore } from '../store';
import { badRequest, forbidden } from '../validation';

/** The device with this id when it is the user's: 400 when there is none, 403 when not his. */
export function ownDevice(store: DemoStore, request: FastifyRequest, id: number) {
  if (id <= 0) throw badRequest(`Unknown device ${id}`);
  const device = store.getDevice(id);
  if (!device) throw badRequest(`Unknown device ${id}`);
  if (device.userId !== request.userId) throw forbidden();
  return device.record;
}

export function ownGeofence(store: DemoStore, request: FastifyRequest, id: number) {
  if (id <= 0) throw badRequest(`Unknown geofence ${id}`);
  const geofence = store.getGeofence(id);
  if (!geofence) throw badRequest(`Unknown geofence ${id}`);
  if (geofence.userId !== request.userId) throw forbidden();
  return geofence.record;
}

/** A `userId` query, when given, must be the signed-in user's own. */
export function checkUserQuery(request: FastifyRequest<{ Querystring: { userId?: string[] } }>) {
  const userId = request.query.userId?.[0];
  if (userId !== undefined && Number(userId) !== request.userId) {
    throw forbidden('You can read only your own data');
  }
}
