/*
 * Sends sign-ins and Basic requests into one in-memory server and checks when failures turn a 401
 * into a 429, per client address and per account. The failure counts live as long as that server
 * and are shared by all the tests, so each test takes an account from fresh() and uses addresses
 * no other test fails from. The limits are set low, three failures per address and five per
 * account, to be reached in a few requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from './app';
import { ANN, basic, BOB } from './test-fixtures';

const WINDOW_MS = 60_000;
let server: DemoServer;
let accounts = 0;

beforeAll(async () => {
  server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    limits: { failuresPerAddress: 3, failuresPerAccount: 5, failureWindowMs: WINDOW_MS },
  });
  await server.store.createUsers([
    { ...ANN, name: 'Ann' },
    { ...BOB, name: 'Bob' },
  ]);
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

/** An account and a client address of its own, so that no test counts another's failures. */
async function fresh() {
  // Raised before the first await, so calls that overlap still get different numbers.
  const n = ++accounts;
  const email = `user${n}@example.com`;
  await server.store.createUser({ email, password: 'right', name: 'U' });
  return { email, address: `10.0.${n}.1` };
}

const signIn = (address: string, email: string, password: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/session',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password }).toString(),
  });

const devicesAs = (address: string, email: string, password: string) =>
  server.app.inject({
    url: '/api/devices',
    remoteAddress: address,
    headers: basic(email, password),
  });

const statuses = (replies: { statusCode: number }[]) => replies.map((r) => r.statusCode);

describe('Failed sign-ins per client address', () => {
  it('a flood is refused with 429 past the limit, without checking the passwords', async () => {
    const { email, address } = await fresh();
    // Every guess is a different password, so none can be merged with another as the same pair.
    const flood = Array.from({ length: 200 }, (_, i) => signIn(address, email, `guess-${i}`));
    // Sent while the flood is still pending: another address must get through in the middle of it.
    const honest = signIn('10.99.0.1', BOB.email, BOB.password);
    const replies = await Promise.all(flood);
    expect((await honest).statusCode).toBe(200);
    // All 200 are in flight together, so a guess has to take its slot before its check ends.
    // Counting only finished checks would let more than three through.
    expect(statuses(replies).filter((s) => s === 401)).toHaveLength(3);
    expect(statuses(replies).filter((s) => s === 429)).toHaveLength(197);
    const refused = replies.find((r) => r.statusCode === 429)!;
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    expect(refused.body).toMatch(/^Too many failed sign-ins: try again in \d+ minutes?$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // The right password from the flooding address waits for the window; from elsewhere it works.
    expect((await signIn(address, email, 'right')).statusCode).toBe(429);
    // Only three guesses were checked, fewer than the five failures an account may have, so the
    // account itself is still open.
    expect((await signIn('10.99.0.2', email, 'right')).statusCode).toBe(200);
  });

  it('counts wrong Basic credentials like wrong sign-ins', async () => {
    const { email, address } = await fresh();
    const replies = [];
    // Each request is awaited before the next, so the same wrong pair counts anew every time,
    // unlike identical requests sent at once.
    for (let i = 0; i < 4; i++) replies.push(await devicesAs(address, email, 'wrong'));
    expect(statuses(replies)).toEqual([401, 401, 401, 429]);
    // Both ways of signing in draw on one count per address, so failures of one close the other.
    expect((await signIn(address, email, 'right')).statusCode).toBe(429);
  });

  it('gives the slot of a right password back: only failures count', async () => {
    const { email, address } = await fresh();
    const replies = [];
    // Two failures, then a success that hands its slot back, then the third failure, and the fifth
    // try is refused. Had the success kept its slot, the fourth try would already be a 429.
    for (const password of ['wrong', 'wrong', 'right', 'wrong', 'wrong']) {
      replies.push(await signIn(address, email, password));
    }
    expect(statuses(replies)).toEqual([401, 401, 200, 401, 429]);
  });

  it('counts many requests sent at once with the same pair as one guess', async () => {
    const { email, address } = await fresh();
    const right = await Promise.all(
      Array.from({ length: 10 }, () => devicesAs(address, email, 'right')),
    );
    // Ten requests against a limit of three: a client that loads many things at once with the
    // right password must not be refused.
    expect(statuses(right)).toEqual(Array(10).fill(200));
    const wrong = await Promise.all(
      Array.from({ length: 10 }, () => devicesAs(address, email, 'wrong')),
    );
    expect(statuses(wrong)).toEqual(Array(10).fill(401));
    // That was one failure of the three: two more guesses are checked, the next is refused.
    const replies = [];
    for (const password of ['wrong 2', 'wrong 3', 'wrong 4']) {
      replies.push(await signIn(address, email, password));
    }
    expect(statuses(replies)).toEqual([401, 401, 429]);
  });

  it('does not count requests that carry no password', async () => {
    const { email, address } = await fresh();
    // Ten requests without a password, well past the limit of three, and all stay 401 instead of
    // turning into 429.
    for (let i = 0; i < 5; i++) {
      const reply = await server.app.inject({ url: '/api/devices', remoteAddress: address });
      expect(reply.statusCode).toBe(401);
      expect((await signIn(address, email, '')).statusCode).toBe(401);
    }
    expect((await signIn(address, email, 'wrong')).statusCode).toBe(401);
    expect((await signIn(address, email, 'right')).statusCode).toBe(200);
  });

  it('lets the address try again once the window has passed', async () => {
    // Only Date is faked, so the timers the server and its requests rely on keep running;
    // afterEach puts the real clock back even when the test fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { email, address } = await fresh();
    for (let i = 0; i < 3; i++) await signIn(address, email, 'wrong');
    expect((await signIn(address, email, 'right')).statusCode).toBe(429);
    // One millisecond past the window, counted from a moment after the last failure, so all three
    // have expired.
    vi.setSystemTime(Date.now() + WINDOW_MS + 1);
    expect((await signIn(address, email, 'right')).statusCode).toBe(200);
  });
});

describe('Failed sign-ins per account', () => {
  it('lock out new guesses from every address, but not a password known to be right', async () => {
    const { email } = await fresh();
    const signedIn = '10.200.0.1';
    // Has to come before the failures: this success is what makes the password known to be right.
    expect((await devicesAs(signedIn, email, 'right')).statusCode).toBe(200);
    // Five guesses, each from an address of its own, reach the account's limit.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(`10.201.0.${i + 1}`, email, 'wrong')).statusCode).toBe(401);
    }
    // This address has no failures yet, so the refusal can only come from the account's count.
    expect((await signIn('10.201.1.1', email, 'another guess')).statusCode).toBe(429);
    // The email in capitals is the same account, or each spelling would bring five more guesses.
    expect((await devicesAs('10.201.1.2', email.toUpperCase(), 'wrong')).statusCode).toBe(429);
    // A password that is known to be right is no guess: the signed-in phone goes on working.
    expect((await devicesAs(signedIn, email, 'right')).statusCode).toBe(200);
    // The known password is accepted from a new address too, not just from the one that used it
    // first.
    expect((await signIn('10.201.1.3', email, 'right')).statusCode).toBe(200);
    // Other accounts sign in as usual, also from an address whose guess was refused.
    expect((await signIn('10.201.1.1', BOB.email, BOB.password)).statusCode).toBe(200);
  });
});
