import type { Attributes } from './records';

/** A refusal with its status and a short text the app may show as is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'Access denied') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);

export type Body = Record<string, unknown>;

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Expected a JSON object');
  }
  return body as Body;
}

interface TextRule {
  max: number;
  /** Refuse a missing or empty value. */
  required?: boolean;
}

/** A text field: undefined when absent, null when sent as null (unless required). */
export function text(body: Body, key: string, rule: TextRule): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (rule.required) throw badRequest(`${key} is required`);
    return value;
  }
  if (typeof value !== 'string') throw badRequest(`${key} must be text`);
  if (rule.required && value.trim() === '') throw badRequest(`${key} is required`);
  if (value.length > rule.max) throw badRequest(`${key} is too long (at most ${rule.max})`);
  return value;
}

export function requiredText(body: Body, key: string, max: number): string {
  return text(body, key, { max, required: true })!;
}

export function integer(body: Body, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badRequest(`${key} must be an integer`);
  }
  return value;
}

export function requiredId(body: Body, key: string): number {
  const value = integer(body, key);
  if (value === undefined) throw badRequest(`${key} is required`);
  if (value <= 0) throw badRequest(`Unknown ${key} ${value}`);
  return value;
}

export function boolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

const MAX_ATTRIBUTES_LENGTH = 8192;

export function attributes(body: Body, key = 'attributes'): Attributes | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(`${key} must be a JSON object`);
  }
  if (JSON.stringify(value).length > MAX_ATTRIBUTES_LENGTH) throw badRequest(`${key} is too long`);
  return value as Attributes;
}

/** Every value of a query key, whether it came once, several times or not at all. */
export function queryValues(query: unknown, key: string): string[] {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map(String);
}

export function queryValue(query: unknown, key: string): string | undefined {
  const values = queryValues(query, key);
  if (values.length > 1) throw badRequest(`${key} given more than once`);
  return values[0];
}

export function parseId(value: string, name: string): number {
  if (!/^\d{1,15}$/.test(value)) throw badRequest(`${name} must be an integer`);
  return Number(value);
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
