import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { basic, createFixture, type Fixture } from '../test-fixtures';
import { CookieSessions } from './cookie-sessions';
import { verifyPassword } from './passwords';

vi.mock('./passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const { verifyPassword: realVerify } =
  await vi.importActual<typeof import('./passwords')>('./passwords');

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

let accounts = 0;
async function freshAccount() {
  const email = `racer${++accounts}@example.com`;
  const user = await f.store.createUser({ email, password: 'old', name: 'Racer' });
  return { id: user.id, email };
}

/**
 * Holds the next password check once its hash is computed: `reached` settles when it got
 * there, and the check answers only after `release()`.
 */
function holdNextCheck() {
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  let reached!: () => void;
  const there = new Promise<void>((done) => (reached = done));
  vi.mocked(verifyPassword).mockImplementationOnce(async (password, stored) => {
    const right = await realVerify(password, stored);
    reached();
    await gate;
    return right;
  });
  return { reached: there, release };
}

/** From a phone of its own: a check in flight is shared only by requests of one address. */
const signIn = (email: string, password: string) =>
  f.server.app.inject({
    method: 'POST',
    url: '/api/session',
    remoteAddress: '10.50.0.2',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password }).toString(),
  });

/** The password change the profile screen sends, with the credential it still holds. */
async function changePassword(account: { id: number; email: string }, password: string) {
  const headers = basic(account.email, 'old');
  // Known to be right beforehand, as on a signed-in phone: the change needs no check of its own.
  expect((await f.server.app.inject({ url: '/api/devices', headers })).statusCode).toBe(200);
  const reply = await f.server.app.inject({
    method: 'PUT',
    url: `/api/users/${account.id}`,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify({ id: account.id, name: 'Racer', email: account.email, password }),
  });
  expect(reply.statusCode).toBe(200);
}

describe('A password change racing a check of the old password', () => {
  it('leaves a sign-in whose check finishes after it without a working session', async () => {
    const account = await freshAccount();
    const held = holdNextCheck();
    const signingIn = signIn(account.email, 'old');
    await held.reached;
    await changePassword(account, 'new');
    held.release();
    const reply = await signingIn;
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect((await signIn(account.email, 'new')).statusCode).toBe(200);
  });

  it('refuses a Basic request whose check finishes after it', async () => {
    const account = await freshAccount();
    const held = holdNextCheck();
    const asking = f.server.app.inject({
      url: '/api/devices',
      headers: basic(account.email, 'old'),
      remoteAddress: '10.50.0.1',
    });
    await held.reached;
    await changePassword(account, 'new');
    held.release();
    expect((await asking).statusCode).toBe(401);
  });
});

describe('A cookie session', () => {
  it('works only while the password is the one it was made with', () => {
    const sessions = new CookieSessions(() => 0, 60_000);
    const id = sessions.create(7, 'hash of the first password');
    const ended = vi.fn();
    sessions.onEnd(id, ended);
    expect(sessions.userWith(id, () => 'hash of the first password')).toBe(7);
    expect(ended).not.toHaveBeenCalled();
    // Made with an old password, whenever that was: it ends at its first use, sockets and all.
    expect(sessions.userWith(id, () => 'hash of the second password')).toBeUndefined();
    expect(ended).toHaveBeenCalledOnce();
    expect(sessions.userWith(id, () => 'hash of the first password')).toBeUndefined();
  });

  it("of the one who changed the password goes on; the account's others end", async () => {
    const account = await freshAccount();
    const cookieOf = async () =>
      String((await signIn(account.email, 'old')).headers['set-cookie']).split(';')[0];
    const mine = await cookieOf();
    const other = await cookieOf();
    const reply = await f.server.app.inject({
      method: 'PUT',
      url: `/api/users/${account.id}`,
      headers: { cookie: mine, 'content-type': 'application/json' },
      payload: JSON.stringify({ id: account.id, name: 'R', email: account.email, password: 'n' }),
    });
    expect(reply.statusCode).toBe(200);
    const devices = (cookie: string) =>
      f.server.app.inject({ url: '/api/devices', headers: { cookie } });
    expect((await devices(mine)).statusCode).toBe(200);
    expect((await devices(other)).statusCode).toBe(401);
  });
});
