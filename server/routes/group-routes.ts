/*
 * Serves the signed-in user's groups, which form trees through `groupId`, with 0 as the top.
 * `groupInput` turns a body into a group whose parent is settled as the user's own, and `existing`
 * does the same for the group in the address. The writing routes run their checks and the write in
 * one transaction, so the tree that was checked is the tree that is changed.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ApiContext } from './api-context';
import type { NewGroup } from '../records';
import { attributeSize, badRequest } from '../validation';
import { checkUserQuery, ownAtAddress, ownGroupId } from './ownership';
import {
  attributes,
  idParams,
  objectBody,
  onceId,
  optionalId,
  query,
  requiredText,
} from './schemas';

/** As long as a device's name may be. */
const MAX_NAME = 128;

interface GroupBody {
  id?: number | null;
  name: string;
  groupId?: number | null;
  attributes?: Record<string, unknown> | null;
}

const groupBody = objectBody(
  { id: optionalId, name: requiredText(MAX_NAME), groupId: optionalId, attributes },
  ['name'],
);

type Request = FastifyRequest<{ Params: { id: string } }>;

/** The user's groups of devices, which may sit in one another. */
export const groupRoutes: FastifyPluginAsync<ApiContext> = async (api, { store, limits }) => {
  /** The body as a group of the user: its parent is 0 or one of his groups. */
  const groupInput = (request: FastifyRequest<{ Body: GroupBody }>): NewGroup => {
    const body = request.body;
    // A missing or null `groupId` means the top; `ownGroupId` throws for an unknown parent (400)
    // or another user's (403).
    return {
      name: body.name,
      groupId: ownGroupId(store, request, body.groupId),
      attributes: attributeSize(body.attributes),
    };
  };

  api.get<{ Querystring: { userId?: string[] } }>(
    '/groups',
    { schema: { querystring: query({ userId: onceId }) } },
    async (request) => {
      checkUserQuery(request);
      return store.listGroups(request.userId);
    },
  );

  api.post<{ Body: GroupBody }>('/groups', { schema: { body: groupBody } }, async (request) =>
    store.transaction(() => {
      const input = groupInput(request);
      // With a cap of 3, a count of 2 still lets one in and a count of 3 refuses.
      if (store.countGroups(request.userId) >= limits.groupsPerAccount) {
        throw badRequest(`An account can hold at most ${limits.groupsPerAccount} groups`);
      }
      return store.createGroup(request.userId, input);
    }),
  );

  // Returns the id from the address, or throws 404 for an unknown group and 403 for another
  // user's.
  const existing = (request: Request) =>
    ownAtAddress('group', request, (groupId) => store.getGroup(groupId));

  api.put<{ Params: { id: string }; Body: GroupBody }>(
    '/groups/:id',
    { schema: { params: idParams, body: groupBody } },
    async (request) =>
      store.transaction(() => {
        const groupId = existing(request);
        if (request.body.id != null && request.body.id !== groupId) {
          throw badRequest('id does not match the address');
        }
        const input = groupInput(request);
        const parent = input.groupId ?? 0;
        // Keeps the tree free of loops. With group 2 inside group 1, moving 1 into 2 asks whether
        // 2 is within 1, which is true and refused; a group also counts as within itself. Parent 0
        // is no group, so it needs no check.
        if (parent !== 0 && store.groupIsWithin(parent, groupId)) {
          throw badRequest('A group cannot sit in itself or in a group inside it');
        }
        return store.updateGroup(groupId, input);
      }),
  );

  api.delete<{ Params: { id: string } }>(
    '/groups/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      // The reply follows the transaction, so 204 is sent only once the delete has gone through; a
      // throw from `existing` ends the request before that.
      store.transaction(() => store.deleteGroup(existing(request)));
      return reply.code(204).send();
    },
  );
};
