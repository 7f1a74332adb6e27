/**
 * JSON Schemas of the interface's bodies, queries and parameters, checked by Fastify before a
 * handler runs, and the short texts that a refusal carries.
 */

/** Identifiers travel as digits in addresses and queries. */
const ID_PATTERN = '^[0-9]{1,15}$';
/** A required text holds more than blanks. */
const NOT_BLANK_PATTERN = '\\S';
/** The most values one query key may carry (one per device of a full account). */
const MAX_QUERY_VALUES = 1000;

const idText = { type: 'string', pattern: ID_PATTERN } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const;

export const id = {
  type: 'integer',
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
export const optionalId = { ...id, type: ['integer', 'null'] } as const;
export const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
export const requiredText = (max: number) =>
  ({ type: 'string', maxLength: max, pattern: NOT_BLANK_PATTERN }) as const;
export const flag = { type: ['boolean', 'null'] } as const;
export const attributes = { type: ['object', 'null'] } as const;

export function objectBody(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', required, properties } as const;
}

// Query keys always arrive as lists of texts (see `parseQuery`).
export const once = (item: object = { type: 'string' }) =>
  ({ type: 'array', maxItems: 1, items: item }) as const;
export const onceId = once(idText);
export const manyIds = { type: 'array', maxItems: MAX_QUERY_VALUES, items: idText } as const;
export const manyTexts = {
  type: 'array',
  maxItems: MAX_QUERY_VALUES,
  items: { type: 'string', maxLength: 64 },
} as const;

export function query(properties: Record<string, object>) {
  return { type: 'object', properties } as const;
}

/** Every value of each key, in order: `?id=1&id=2` gives `{ id: ['1', '2'] }`. */
export function parseQuery(text: string): Record<string, string[]> {
  const query: Record<string, string[]> = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) (query[key] ??= []).push(value);
  return query;
}

/** What Fastify reports of a value that its schema refused. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The short text of a refusal, naming the field as the app sends it. */
export function describeSchemaError(errors: SchemaError[], part: string | undefined): string {
  const error = errors[0];
  if (!error) return 'Malformed request';
  const field =
    error.keyword === 'required'
      ? String(error.params['missingProperty'])
      : error.instancePath.split('/')[1];
  if (!field) return part === 'body' ? 'Expected a JSON object' : 'Malformed request';
  switch (error.keyword) {
    case 'required':
      return `${field} is required`;
    case 'type': {
      const type = String(error.params['type']);
      if (type.includes('integer')) return `${field} must be an integer`;
      if (type.includes('boolean')) return `${field} must be true or false`;
      if (type.includes('object')) return `${field} must be a JSON object`;
      if (type.includes('string')) return `${field} must be text`;
      return `${field} is malformed`;
    }
    case 'maxLength':
      return `${field} is too long (at most ${String(error.params['limit'])})`;
    case 'maxItems':
      return error.params['limit'] === 1
        ? `${field} given more than once`
        : `${field} given too many times`;
    case 'pattern':
      if (error.params['pattern'] === ID_PATTERN) return `${field} must be an integer`;
      if (error.params['pattern'] === NOT_BLANK_PATTERN) return `${field} is required`;
      return `${field} is malformed`;
    case 'minimum':
    case 'maximum':
      return `${field} is out of range`;
    default:
      return `${field} is malformed`;
  }
}
