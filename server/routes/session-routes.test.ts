/*
 * Sends requests into an in-process server and checks sign-in, web origins, HTTP Basic and the
 * account update against both the replies and the store. One fixture, built once, serves every
 * test in turn, so what one test changes stays for the next. Tests that must alter an account
 * therefore make their own through `freshAccount`, while the shared users Ann and Bob serve for
 * reads and for refused changes. A change of credential is proved by requests to `/api/devices`:
 * the old pair must stop or keep working, and a new caller must get in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANN, basic, caller, createFixture, type Fixture } from '../test-fixtures';

let f: Fixture;
// The listed origin is what the "a listed origin" row further down depends on; without it that row
// would be refused with 403.
beforeAll(async () => {
  f = await createFixture({ corsOrigins: ['https://fleet.example.com'] });
});
afterAll(() => f.server.close());

let accounts = 0;
/** A fresh account of its own, for a test that changes it. */
async function freshAccount() {
  const email = `user${++accounts}@example.com`;
  const user = await f.store.createUser({ email, password: 'first', name: 'Carl', phone: '1' });
  // `as` is tied to the first email and password. Once a test changes either, `as` stands for the
  // old credential, and the new one needs a caller of its own.
  return { user, email, as: caller(f.server, basic(email, 'first')) };
}

/**
 * `URLSearchParams` does the escaping, so a password may hold `&`, `=`, `+` or spaces without
 * breaking the form apart.
 */
const signIn = (email: string, password: string) =>
  f.server.app.inject({
    method: 'POST',
    url: '/api/session',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password }).toString(),
  });

describe('POST /api/session', () => {
  it('answers the full user record with its token, without the password', async () => {
    const reply = await signIn(ANN.email, ANN.password);
    expect(reply.statusCode).toBe(200);
    const user = reply.json();
    // Both lists are sorted, so order is free but the set of keys is exact: a field added to the
    // record, such as a password hash, fails here until it is listed on purpose.
    expect(Object.keys(user).sort()).toEqual(
      [
        'id',
        'name',
        'email',
        'phone',
        'readonly',
        'administrator',
        'disabled',
        'deviceLimit',
        'limitCommands',
        'token',
        'attributes',
      ].sort(),
    );
    expect(user).toMatchObject({
      id: f.ann.id,
      name: 'Ann',
      email: ANN.email,
      phone: '+1 555 0100',
      administrator: false,
      readonly: false,
      disabled: false,
    });
    expect(user.token).toMatch(/^[0-9a-f]{32}$/);
    // Searches the raw text, so the password would be found under any key, at any depth.
    expect(reply.body).not.toContain(ANN.password);
  });

  // Each character here has a meaning in a form body. `p&ss=w+rd%` travels as
  // `p%26ss%3Dw%2Brd%25`, and in the second the space travels as `+` and `ä` as the two UTF-8
  // bytes `%C3%A4`.
  it.each(['p&ss=w+rd%', 'päss wörd'])(
    'takes a form-encoded password %j as typed',
    async (password) => {
      const email = `odd${++accounts}@example.com`;
      const user = await f.store.createUser({ email, password, name: 'Odd' });
      const reply = await signIn(email, password);
      expect(reply.statusCode).toBe(200);
      expect(reply.json().id).toBe(user.id);
    },
  );

  it.each([
    ['a wrong password', ANN.email, 'nope'],
    ['an unknown email', 'nobody@example.com', ANN.password],
    ['an empty password', ANN.email, ''],
  ])('refuses %s with 401', async (_case, email, password) => {
    const reply = await signIn(email, password);
    expect(reply.statusCode).toBe(401);
    // A Basic challenge in this header would make a browser open its own password dialog over the
    // app's sign-in screen.
    expect(reply.headers['www-authenticate']).toBeUndefined();
  });

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = { 'content-type': 'application/json' };
  // `as const` makes this a tuple, so spreading it fills exactly the status and text places of a
  // row.
  const wrongPair = [401, 'Wrong email or password'] as const;
  // Missing fields and a missing body become empty strings in the route and end as a wrong pair.
  // The long email has 129 characters, one past the limit, and must also give 401, not a schema
  // error. Only JSON of the wrong shape gives 400.
  it.each([
    ['a form without a password', form, `email=${encodeURIComponent(ANN.email)}`, ...wrongPair],
    ['an empty form', form, '', ...wrongPair],
    ['no body at all', {}, undefined, ...wrongPair],
    ['an email past 128 characters', form, `email=${'a'.repeat(129)}&password=x`, ...wrongPair],
    ['a JSON pair', json, JSON.stringify(ANN), 200, undefined],
    [
      'a JSON email that is not text',
      json,
      JSON.stringify({ ...ANN, email: 5 }),
      400,
      'email must be text',
    ],
    [
      'a JSON body that is no object',
      json,
      JSON.stringify([ANN.email]),
      400,
      'Expected a JSON object',
    ],
  ])('answers %s with %i', async (_case, headers, payload, status, text) => {
    const reply = await f.server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers,
      payload,
    });
    expect(reply.statusCode).toBe(status);
    // The successful row has no text to compare, because its body is the user record.
    if (text !== undefined) expect(reply.body).toBe(text);
  });

  it('refuses a disabled account', async () => {
    await f.store.createUser({
      email: 'off@example.com',
      password: 'x',
      name: 'Off',
      disabled: true,
    });
    // The password is right, so only the disabled flag can cause the 401, the same status a wrong
    // pair gets.
    expect((await signIn('off@example.com', 'x')).statusCode).toBe(401);
  });
});

describe('Web origins', () => {
  /** The demo server as `npm start` serves it. */
  const host = 'localhost:8100';
  // The host is sent explicitly because the server's own origin is recognised by it. An undefined
  // origin leaves the header out altogether, which differs from sending the text `null`.
  const signInFrom = (origin: string | undefined) =>
    f.server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers: {
        host,
        'content-type': 'application/x-www-form-urlencoded',
        ...(origin === undefined ? {} : { origin }),
      },
      payload: new URLSearchParams(ANN).toString(),
    });

  it.each([
    ['no Origin (no web page)', undefined, true],
    ["the server's own", 'http://localhost:8100', true],
    ['the iOS web view', 'capacitor://localhost', true],
    ['the Android web view', 'http://localhost', true],
    ['the Android web view over https', 'https://localhost', true],
    ['a listed origin', 'https://fleet.example.com', true],
    ['another site', 'https://elsewhere.example', false],
    ['another port of the same host', 'http://localhost:4200', false],
    ['the same port over https', 'https://localhost:8100', false],
    ['an opaque origin', 'null', false],
  ])('%s: sign-in and cookie-only changes allowed %s', async (_case, origin, allowed) => {
    const signedIn = await signInFrom(origin);
    expect(signedIn.statusCode).toBe(allowed ? 200 : 403);
    if (!allowed) {
      expect(signedIn.body).toBe('This origin may not sign in');
      expect(signedIn.headers['set-cookie']).toBeUndefined();
    }
    // The cookie comes from a sign-in without an origin, so the refused rows hold a valid session
    // too. Only the part before the first `;` goes back to the server; the rest is attributes for
    // the browser.
    const cookie = String((await signInFrom(undefined)).headers['set-cookie']).split(';')[0];
    // No Authorization header is sent, so the cookie alone identifies Ann. The same pair is
    // removed in each allowed row, so removing a link that is already gone must still answer 204.
    const change = await f.server.app.inject({
      method: 'DELETE',
      url: '/api/permissions',
      headers: { host, cookie, 'content-type': 'application/json', ...(origin ? { origin } : {}) },
      payload: JSON.stringify({ deviceId: f.annCar.id, geofenceId: f.annHome.id }),
    });
    expect(change.statusCode).toBe(allowed ? 204 : 403);
  });
});

describe('HTTP Basic on the interface', () => {
  // Writes one byte per character, as ISO-8859-1 does, before the base64 step.
  const encoded = (text: string) => `Basic ${Buffer.from(text, 'latin1').toString('base64')}`;

  // The Bearer row carries Ann's correct pair, so it is the scheme alone that must get it refused.
  it.each([
    ['no header', undefined],
    ['a wrong password', encoded(`${ANN.email}:wrong`)],
    ['an unknown email', encoded(`nobody@example.com:${ANN.password}`)],
    ['no colon', encoded(`${ANN.email}${ANN.password}`)],
    ['another scheme', `Bearer ${Buffer.from(`${ANN.email}:${ANN.password}`).toString('base64')}`],
    ['a broken encoding', 'Basic !!!'],
  ])('answers 401 to %s, as text and without a browser dialog', async (_case, header) => {
    const reply = await f.server.app.inject({
      url: '/api/devices',
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.headers['www-authenticate']).toBeUndefined();
  });

  // `ä` is one byte in ISO-8859-1 and two in UTF-8. Decoding with the wrong one would yield a
  // different password and a 401.
  it('reads the credential as ISO-8859-1, as the app encodes it', async () => {
    await f.store.createUser({ email: 'jose@example.com', password: 'pässwörd', name: 'José' });
    const reply = await f.server.app.inject({
      url: '/api/devices',
      headers: basic('jose@example.com', 'pässwörd'),
    });
    expect(reply.statusCode).toBe(200);
  });

  it('a disabled account stops working at once, even after a good request', async () => {
    const carl = await freshAccount();
    expect((await carl.as.get('/api/devices')).statusCode).toBe(200);
    // Written straight to the database, past the store's methods. The good request before it
    // matters: if the server remembers a verified credential, it must still notice the flag on the
    // next request.
    f.store.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(carl.user.id);
    expect((await carl.as.get('/api/devices')).statusCode).toBe(401);
  });

  it('DELETE /api/session answers 204', async () => {
    const reply = await f.asAnn.delete('/api/session');
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
  });
});

// Each test sends the whole record with a few fields replaced. The empty password in it means
// "unchanged", since the route treats any empty value as no new password.
describe('PUT /api/users/{id}', () => {
  /** The record the profile screen sends back. */
  const profile = (user: { id: number; email: string }, changes: Record<string, unknown> = {}) => ({
    id: user.id,
    email: user.email,
    name: 'Carl',
    phone: '1',
    deviceLimit: -1,
    limitCommands: true,
    password: '',
    ...changes,
  });

  it('stores name and phone and answers the stored user', async () => {
    const carl = await freshAccount();
    const reply = await carl.as.put(
      `/api/users/${carl.user.id}`,
      profile(carl.user, { name: 'Carl B', phone: '' }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ id: carl.user.id, name: 'Carl B', phone: '' });
    expect(f.store.getUser(carl.user.id)?.name).toBe('Carl B');
  });

  // JSON drops an undefined property, so the second row really sends no password field, while the
  // third sends an explicit null.
  it.each([
    ['empty', { password: '' }],
    ['missing', { password: undefined }],
    ['null', { password: null }],
  ])('keeps the password when it is %s', async (_case, changes) => {
    const carl = await freshAccount();
    const reply = await carl.as.put(`/api/users/${carl.user.id}`, profile(carl.user, changes));
    expect(reply.statusCode).toBe(200);
    expect((await carl.as.get('/api/devices')).statusCode).toBe(200);
  });

  it('replaces the password when one is given: the old credential stops, the new one works', async () => {
    const carl = await freshAccount();
    const reply = await carl.as.put(
      `/api/users/${carl.user.id}`,
      profile(carl.user, { password: 'n3w&pass' }),
    );
    expect(reply.statusCode).toBe(200);
    expect((await carl.as.get('/api/devices')).statusCode).toBe(401);
    const asNew = caller(f.server, basic(carl.email, 'n3w&pass'));
    expect((await asNew.get('/api/devices')).statusCode).toBe(200);
  });

  it.each([
    [
      'a password outside ISO-8859-1',
      { password: 'naïve€' },
      'The password can use only ISO-8859-1 (Latin-1) characters',
    ],
    ['an email holding ":"', { email: 'carl:b@example.com' }, 'The email cannot contain ":"'],
    [
      'an email outside ISO-8859-1',
      { email: 'карл@example.com' },
      'The email can use only ISO-8859-1 (Latin-1) characters',
    ],
  ])(
    'refuses %s, which HTTP Basic cannot carry, and keeps the credential',
    async (_case, changes, text) => {
      const carl = await freshAccount();
      const reply = await carl.as.put(`/api/users/${carl.user.id}`, profile(carl.user, changes));
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toBe(text);
      // The old pair still works because the route checks the credential before it stores
      // anything.
      expect((await carl.as.get('/api/devices')).statusCode).toBe(200);
    },
  );

  it('takes a password of ISO-8859-1 letters, and trims the email', async () => {
    const carl = await freshAccount();
    const email = `trimmed${accounts}@example.com`;
    const reply = await carl.as.put(
      `/api/users/${carl.user.id}`,
      profile(carl.user, { email: `  ${email} `, password: 'Grüße àß' }),
    );
    expect(reply.statusCode).toBe(200);
    // The email is trimmed before it is checked and stored, so the surrounding spaces never become
    // part of the sign-in name.
    expect(reply.json().email).toBe(email);
    expect((await caller(f.server, basic(email, 'Grüße àß')).get('/api/devices')).statusCode).toBe(
      200,
    );
  });

  it('changes the email: the old sign-in stops, the new one works', async () => {
    const carl = await freshAccount();
    // A good request first, so that the 401 below also covers a credential the server has accepted
    // before.
    expect((await carl.as.get('/api/devices')).statusCode).toBe(200);
    const email = `renamed${accounts}@example.com`;
    const reply = await carl.as.put(`/api/users/${carl.user.id}`, profile(carl.user, { email }));
    expect(reply.json().email).toBe(email);
    expect((await carl.as.get('/api/devices')).statusCode).toBe(401);
    expect((await caller(f.server, basic(email, 'first')).get('/api/devices')).statusCode).toBe(
      200,
    );
  });

  // The route hands the store only name, email, phone, attributes and password. The other fields
  // are ignored, not refused, hence 200 with the stored values unchanged.
  it('does not let the user raise his own rights or limits', async () => {
    const carl = await freshAccount();
    const reply = await carl.as.put(
      `/api/users/${carl.user.id}`,
      profile(carl.user, { administrator: true, deviceLimit: 99, token: 'mine', disabled: true }),
    );
    expect(reply.statusCode).toBe(200);
    const stored = f.store.getUser(carl.user.id)!;
    expect(stored).toMatchObject({ administrator: false, deviceLimit: -1, disabled: false });
    expect(stored.token).toBe(carl.user.token);
  });

  it('refuses another account with 403 and changes nothing', async () => {
    const reply = await f.asAnn.put(`/api/users/${f.bob.id}`, profile(f.bob, { name: 'X' }));
    expect(reply.statusCode).toBe(403);
    expect(f.store.getUser(f.bob.id)?.name).toBe('Bob');
  });

  it.each([
    ['a different id in the body', { id: 999 }],
    ['an empty name', { name: '' }],
    ['a name that is not text', { name: 42 }],
    ['an email of another account', { email: 'BOB@example.com' }],
    ['a password that is not text', { password: 1234 }],
    ['a very long name', { name: 'x'.repeat(500) }],
  ])('answers 400 to %s and changes nothing', async (_case, changes) => {
    // The changes are spread last, so a row's own name replaces `Ann`. The shared account will do
    // here, because no row may alter it.
    const reply = await f.asAnn.put(
      `/api/users/${f.ann.id}`,
      profile(f.ann, { name: 'Ann', ...changes }),
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(f.store.getUser(f.ann.id)).toMatchObject({ name: 'Ann', email: ANN.email });
  });

  it('answers 400 to malformed JSON', async () => {
    // The closing brace is left out, so parsing fails before the route's schema or handler sees
    // the body.
    const reply = await f.asAnn.put(`/api/users/${f.ann.id}`, '{"name": "Ann"');
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toBe('Malformed JSON body');
  });
});
