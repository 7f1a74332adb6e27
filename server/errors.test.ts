/*
 * Sends requests that the server must refuse and checks the status, the exact short text and,
 * where given, that a piece of the input is not echoed. Requests that are proper HTTP are injected
 * without a network; the one that is not needs a real port and a raw socket. The last block checks
 * that broken Unicode is refused before anything is stored, while a valid emoji is kept.
 */
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANN, basic, createFixture, type Fixture } from './test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

const json = { ...basic(ANN.email, ANN.password), 'content-type': 'application/json' };
/**
 * For example, nested(2) gives {"a":{"a":1}}.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('Every error is a short text', () => {
  // Each row holds a name, the request, the status, the text and a piece of the input that must
  // not come back. The unclosed list of 100,000 brackets is also malformed JSON, but must be
  // refused for its depth.
  it.each([
    ['a malformed path', { url: '/api/geofences/%zz' }, 400, 'Malformed address', '%zz'],
    [
      'an over-long parameter',
      { method: 'PUT', url: `/api/geofences/${'7'.repeat(300)}`, payload: '{}' },
      414,
      'The address is too long',
      '777',
    ],
    [
      'a body over the size limit',
      { method: 'POST', url: '/api/devices', payload: `{"name":"${'x'.repeat(1_100_000)}"}` },
      413,
      'The request body is too large',
      'xxx',
    ],
    [
      'a content type the server does not read',
      {
        method: 'POST',
        url: '/api/devices',
        headers: { 'content-type': 'text/x-evil-type' },
        payload: '<device/>',
      },
      415,
      'Unsupported content type',
      'evil',
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/devices', payload: '' },
      400,
      'The JSON body is empty',
      undefined,
    ],
    [
      'JSON that poisons the prototype',
      {
        method: 'POST',
        url: '/api/devices',
        payload: '{"name":"X","uniqueId":"P-1","__proto__":{"admin":true}}',
      },
      400,
      'Malformed JSON body',
      'proto',
    ],
    [
      'attributes nested 3,000 levels deep',
      {
        method: 'POST',
        url: '/api/devices',
        payload: `{"name":"X","uniqueId":"N-1","attributes":${nested(3000)}}`,
      },
      400,
      'The body is nested too deeply',
      undefined,
    ],
    [
      'a list nested 100,000 levels deep',
      { method: 'POST', url: '/api/geofences', payload: '['.repeat(100_000) },
      400,
      'The body is nested too deeply',
      undefined,
    ],
    [
      'a method no route has',
      { method: 'PATCH', url: '/api/devices', payload: '{}' },
      404,
      'Not found',
      undefined,
    ],
  ] as [string, InjectOptions, number, string, string | undefined][])(
    '%s',
    async (_case, request, status, text, echo) => {
      // The row's own headers come last, so its content type replaces the JSON one while the
      // sign-in stays.
      const reply = await f.server.app.inject({
        ...request,
        headers: { ...json, ...request.headers },
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      // Also holds for a malformed address, which skips the hooks and gets these headers from
      // frameworkErrorReplier.
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.body).toBe(text);
      if (echo) expect(reply.body).not.toContain(echo);
    },
  );

  it('answers a request that is not HTTP with a short text and closes', async () => {
    const url = new URL(await f.server.listen(0));
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The answer may arrive in several pieces, so it is complete only at the close. A server
      // that left the connection open would make this test time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/content-type: text\/plain/i);
    expect(answer.split('\r\n\r\n')[1]).toBe('Bad Request');
  });
});

describe('Texts must be valid Unicode', () => {
  // The doubled backslash sends the escape itself, which the server's JSON parser turns into half
  // a pair. A real lone surrogate would be replaced by U+FFFD when encoded as UTF-8 and would not
  // reach the check.
  it.each([
    ['a name', '{"name":"Car \\ud83d","uniqueId":"U-1"}'],
    ['a code', '{"name":"Car","uniqueId":"U-\\udc00-2"}'],
    ['an attribute value', '{"name":"Car","uniqueId":"U-3","attributes":{"note":"\\ud800"}}'],
    ['an attribute key', '{"name":"Car","uniqueId":"U-4","attributes":{"\\udfff":1}}'],
  ])('refuses a lone surrogate in %s and stores nothing', async (_case, payload) => {
    const before = f.store.listDevices(f.ann.id).length;
    const reply = await f.server.app.inject({
      method: 'POST',
      url: '/api/devices',
      headers: json,
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toBe('Texts must be valid Unicode');
    expect(f.store.listDevices(f.ann.id)).toHaveLength(before);
  });

  it('stores a pair of surrogates, an emoji, as sent', async () => {
    const reply = await f.asAnn.post('/api/devices', { name: 'Car 🚗', uniqueId: 'U-5' });
    expect(reply.statusCode).toBe(200);
    expect(f.store.getDevice(reply.json().id)?.record.name).toBe('Car 🚗');
  });
});
