import type { FastifyRequest } from 'fastify';
import type { DemoStore, Owned } from '../store';
import { badRequest, forbidden, notFound } from '../validation';

/** The record when it is the user's: 400 when there is none, 403 when it is another's. */
function owned<T>(
  kind: string,
  id: number,
  request: FastifyRequest,
  find: () => Owned<T> | undefined,
) {
  const found = id > 0 ? find() : undefined;
  if (!found) throw badRequest(`Unknown ${kind} ${id}`);
  if (found.userId !== request.userId) throw forbidden();
  return found.record;
}

/**
 * The id of the record an address names, when it is the user's: 404 when there is none, 403
 * when it is another's.
 */
export function ownAtAddress<T>(
  kind: string,
  request: FastifyRequest<{ Params: { id: string } }>,
  find: (id: number) => Owned<T> | undefined,
): number {
  const id = Number(request.params.id);
  const found = find(id);
  if (!found) throw notFound(`No ${kind} ${id}`);
  if (found.userId !== request.userId) throw forbidden();
  return id;
}

export const ownDevice = (store: DemoStore, request: FastifyRequest, id: number) =>
  owned('device', id, request, () => store.getDevice(id));

export const ownGeofence = (store: DemoStore, request: FastifyRequest, id: number) =>
  owned('geofence', id, request, () => store.getGeofence(id));

export const ownNotification = (store: DemoStore, request: FastifyRequest, id: number) =>
  owned('notification', id, request, () => store.getNotification(id));

/** A `userId` query, when given, must be the signed-in user's own. */
export function checkUserQuery(request: FastifyRequest<{ Querystring: { userId?: string[] } }>) {
  const userId = request.query.userId?.[0];
  if (userId !== undefined && Number(userId) !== request.userId) {
    throw forbidden('You can read only your own data');
  }
}

/**
 * The group a device or a group is put in, as its `groupId`: 0 when none is named, or one of
 * the user's own groups (400 for an unknown one, 403 for another's).
 */
export function ownGroupId(
  store: DemoStore,
  request: FastifyRequest,
  groupId: number | null | undefined,
): number {
  if (groupId === undefined || groupId === null || groupId === 0) return 0;
  return owned('group', groupId, request, () => store.getGroup(groupId)).id;
}
