import type { FastifyInstance } from 'fastify';
import { badRequest } from './validation';

/** Records nest a few levels at most; a deeper body is refused before it is parsed. */
export const MAX_BODY_DEPTH = 16;

/** Whether `[` and `{` outside strings nest at most `max` deep: one pass, no parsing. */
export function withinDepth(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** Half of a surrogate pair without the other half: SQLite would store it as U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(
      ([key, item]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(item),
    );
  }
  return false;
}

/**
 * JSON bodies as Fastify reads them (prototype poisoning refused), but never deeper than
 * `MAX_BODY_DEPTH` and never with a text that is not valid Unicode.
 */
export function readJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!withinDepth(body as string, MAX_BODY_DEPTH)) {
      return done(badRequest('The body is nested too deeply'), undefined);
    }
    parse(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      if (hasLoneSurrogate(value))
        return done(badRequest('Texts must be valid Unicode'), undefined);
      done(null, value);
    });
  });
}
