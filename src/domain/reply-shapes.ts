import { ApiFailure } from './api-failure';
import { User } from './models';

/**
 * What the app accepts from the server. A reply of another shape (an object where a list
 * belongs, a list holding null or records without a numeric id, a user without an email)
 * counts as a failed request: it would otherwise break the screens that read it.
 */
export type ReplyCheck<T> = (reply: unknown) => reply is T;

type Record_ = { id: number } & Record<string, unknown>;

export function isRecord(value: unknown): value is Record_ {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'number' &&
    Number.isFinite((value as { id: number }).id)
  );
}

/** A list of records, each with a numeric id. */
export function isRecordList<T>(reply: unknown): reply is T[] {
  return Array.isArray(reply) && reply.every(isRecord);
}

/** A list of kinds, each a record with a text `type` (command types, notification types). */
export function isTypeList<T extends { type: string }>(reply: unknown): reply is T[] {
  return (
    Array.isArray(reply) &&
    reply.every(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as { type?: unknown }).type === 'string',
    )
  );
}

/** A position reply: a list of records, or one record. */
export function isPositionReply<T>(reply: unknown): reply is T[] | T {
  return isRecordList(reply) || isRecord(reply);
}

/** Route points: a list of positions with their coordinates as numbers. */
export function isPointList<T>(reply: unknown): reply is T[] {
  return (
    Array.isArray(reply) &&
    reply.every(
      (p) =>
        typeof p === 'object' &&
        p !== null &&
        Number.isFinite((p as { latitude?: unknown }).latitude) &&
        Number.isFinite((p as { longitude?: unknown }).longitude),
    )
  );
}

/** A stored record handed back after a change. */
export function isOneRecord<T>(reply: unknown): reply is T {
  return isRecord(reply);
}

/** The signed-in user: a record with a numeric id and an email. */
export function isUser(reply: unknown): reply is User {
  return (
    isRecord(reply) &&
    Number.isInteger(reply.id) &&
    typeof reply['email'] === 'string' &&
    reply['email'] !== ''
  );
}

/** The stored user, or nothing at all when the change was accepted without a body (204). */
export function isUserOrEmpty(reply: unknown): reply is User | null {
  return reply === null || isUser(reply);
}

/** The reply when it has the shape, else a failure like an unanswered request. */
export async function checked<T>(reply: Promise<unknown>, check: ReplyCheck<T>): Promise<T> {
  const value = await reply;
  if (!check(value)) throw new ApiFailure(0, null);
  return value;
}
