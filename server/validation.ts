import type { Attributes } from './records';

/** A refusal with its status and a short text the app may show as is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers that go with the refusal, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'Access denied') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);

const MAX_ATTRIBUTES_LENGTH = 8192;

/** Attributes as sent, when they are small enough to store. */
export function attributeSize(
  value: Attributes | null | undefined,
  key = 'attributes',
): Attributes | undefined {
  if (value === undefined || value === null) return undefined;
  if (JSON.stringify(value).length > MAX_ATTRIBUTES_LENGTH) throw badRequest(`${key} is too long`);
  return value;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** An ISO-8601 date-time with a zone, as milliseconds since the epoch. */
export function parseTime(value: string | undefined, name: string): number {
  if (value === undefined || value === '') throw badRequest(`${name} is required`);
  const ms = ISO_TIME.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(ms))
    throw badRequest(`${name} must be an ISO-8601 time, such as 2024-03-01T09:30:00.000Z`);
  return ms;
}
