import type { FastifyRequest } from 'fastify';
import type { Device } from '../records';
import type { DemoStore } from '../store';
import { badRequest, parseTime } from '../validation';
import { ownDevice } from './ownership';
import { manyIds, manyTexts, once, query } from './schemas';

/** The keys of a report's query, each a list of the values given. */
export interface ReportQuery {
  deviceId?: string[];
  groupId?: string[];
  type?: string[];
  from?: string[];
  to?: string[];
}

export type ReportRequest = FastifyRequest<{ Querystring: ReportQuery }>;

export const reportQuery = query({
  deviceId: manyIds,
  groupId: manyIds,
  type: manyTexts,
  from: once(),
  to: once(),
});

/** The period of a report, both ends required. */
export function reportPeriod(request: ReportRequest): { from: number; to: number } {
  return {
    from: parseTime(request.query.from?.[0], 'from'),
    to: parseTime(request.query.to?.[0], 'to'),
  };
}

/** The devices named by `deviceId`: 400 for an unknown one, 403 for another account's. */
export function namedDevices(store: DemoStore, request: ReportRequest): Device[] {
  return (request.query.deviceId ?? []).map((id) => ownDevice(store, request, Number(id)));
}

/**
 * The caller's devices in these groups and in the groups inside them; another account's group
 * holds none of them.
 */
export function groupDevices(
  store: DemoStore,
  request: ReportRequest,
  groupIds: number[],
): number[] {
  for (const id of groupIds) if (id <= 0) throw badRequest(`Unknown group ${id}`);
  return store.deviceIdsInGroups(request.userId, groupIds);
}

/**
 * The devices of a report that takes `deviceId` and `groupId`, both repeatable: each of the
 * caller's devices once, in id order. At least one of the keys is required.
 */
export function selectedDevices(store: DemoStore, request: ReportRequest): Device[] {
  const groupIds = (request.query.groupId ?? []).map(Number);
  const named = namedDevices(store, request);
  if (named.length === 0 && groupIds.length === 0) {
    throw badRequest('deviceId or groupId is required');
  }
  const chosen = new Set(named.map((device) => device.id));
  for (const id of groupDevices(store, request, groupIds)) chosen.add(id);
  return store.listDevices(request.userId).filter((device) => chosen.has(device.id));
}
