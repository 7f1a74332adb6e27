import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { createDemoServer, type DemoServer } from '../app';
import { ANN, basic, BOB } from '../test-fixtures';
import { CredentialChecker } from './credential-checker';

const WINDOW_MS = 60_000;
const SLOWED_MS = 30_000;
let server: DemoServer;
let accounts = 0;

beforeAll(async () => {
  server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    limits: {
      failuresPerAddress: 3,
      failuresPerAccount: 5,
      failureWindowMs: WINDOW_MS,
      slowedCheckMs: SLOWED_MS,
    },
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
  const n = ++accounts;
  const email = `user${n}@example.com`;
  await server.store.createUser({ email, password: 'right', name: 'U' });
  return { email, address: `10.0.${n}.1` };
}

const signInTo = (target: DemoServer, address: string, email: string, password: string) =>
  target.app.inject({
    method: 'POST',
    url: '/api/session',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password }).toString(),
  });

const signIn = (address: string, email: string, password: string) =>
  signInTo(server, address, email, password);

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
    const flood = Array.from({ length: 200 }, (_, i) => signIn(address, email, `guess-${i}`));
    const honest = signIn('10.99.0.1', BOB.email, BOB.password);
    const replies = await Promise.all(flood);
    expect((await honest).statusCode).toBe(200);
    expect(statuses(replies).filter((s) => s === 401)).toHaveLength(3);
    expect(statuses(replies).filter((s) => s === 429)).toHaveLength(197);
    const refused = replies.find((r) => r.statusCode === 429)!;
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    expect(refused.body).toMatch(/^Too many failed sign-ins: try again in \d+ minutes?$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // The right password from the flooding address waits for the window; from elsewhere it works.
    expect((await signIn(address, email, 'right')).statusCode).toBe(429);
    expect((await signIn('10.99.0.2', email, 'right')).statusCode).toBe(200);
  });

  it('counts wrong Basic credentials like wrong sign-ins', async () => {
    const { email, address } = await fresh();
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await devicesAs(address, email, 'wrong'));
    expect(statuses(replies)).toEqual([401, 401, 401, 429]);
    expect((await signIn(address, email, 'right')).statusCode).toBe(429);
  });

  it('gives the slot of a right password back: only failures count', async () => {
    const { email, address } = await fresh();
    const replies = [];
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
    for (let i = 0; i < 5; i++) {
      const reply = await server.app.inject({ url: '/api/devices', remoteAddress: address });
      expect(reply.statusCode).toBe(401);
      expect((await signIn(address, email, '')).statusCode).toBe(401);
    }
    expect((await signIn(address, email, 'wrong')).statusCode).toBe(401);
    expect((await signIn(address, email, 'right')).statusCode).toBe(200);
  });

  it('lets the address try again once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { email, address } = await fresh();
    for (let i = 0; i < 3; i++) await signIn(address, email, 'wrong');
    expect((await signIn(address, email, 'right')).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + WINDOW_MS + 1);
    expect((await signIn(address, email, 'right')).statusCode).toBe(200);
  });
});

describe('Failed sign-ins per account', () => {
  /** Settles `reply` only once the clock passes the slowed check's delay; returns its status. */
  async function slowed(reply: Promise<{ statusCode: number }>) {
    let settled = false;
    void reply.then(() => (settled = true));
    // The request reaches its delay after some turns of the event loop (setImmediate is real).
    while (!settled && vi.getTimerCount() === 0) await new Promise(setImmediate);
    await vi.advanceTimersByTimeAsync(SLOWED_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    return (await reply).statusCode;
  }

  it('slow every check past the limit but never refuse the right password', async () => {
    const { email } = await fresh();
    // Five guesses, each from an address of its own, reach the account's limit.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(`10.201.0.${i + 1}`, email, 'wrong')).statusCode).toBe(401);
    }
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await slowed(signIn('10.201.1.1', email, 'another guess'))).toBe(401);
    expect(await slowed(devicesAs('10.201.1.2', email.toUpperCase(), 'wrong'))).toBe(401);
    // The owner's right password works from any address, after the same delay.
    expect(await slowed(signIn('10.201.1.3', email, 'right'))).toBe(200);
    // A password that is known to be right is no guess: the signed-in phone is not slowed.
    expect((await signIn('10.201.1.4', email.toUpperCase(), 'right')).statusCode).toBe(200);
    expect((await devicesAs('10.201.1.5', email, 'right')).statusCode).toBe(200);
    // Other accounts sign in as usual, also from an address whose guess was slowed.
    expect((await signIn('10.201.1.1', BOB.email, BOB.password)).statusCode).toBe(200);
  });

  it('still refuse the address that guesses, past its own limit', async () => {
    const { email } = await fresh();
    for (let i = 0; i < 5; i++) await signIn(`10.202.0.${i + 1}`, email, 'wrong');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const guesser = '10.202.1.1';
    for (let i = 0; i < 3; i++) expect(await slowed(signIn(guesser, email, 'wrong'))).toBe(401);
    expect((await signIn(guesser, email, 'right')).statusCode).toBe(429);
  });
});

describe('Password checks during a flood from many addresses', () => {
  /** A functional deadline, generous for a loaded machine: the flood alone takes seconds. */
  const DEADLINE_MS = 1500;

  it('leave an honest sign-in answered at once, of another account or of the flooded one', async () => {
    const flooded = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      seed: false,
      // No account delay: the flood reaches the hashing at full rate.
      limits: { failuresPerAccount: 100_000 },
    });
    try {
      await flooded.store.createUsers([
        { ...ANN, name: 'Ann' },
        { ...BOB, name: 'Bob' },
      ]);
      const lookups = vi.spyOn(flooded.store, 'credentialFor');
      // 40 addresses, each under its limit of 20 failures, guess at Ann's password.
      const flood: Promise<unknown>[] = [];
      for (let n = 0; n < 40; n++) {
        for (let i = 0; i < 10; i++)
          flood.push(signInTo(flooded, `10.70.${n}.1`, ANN.email, `guess ${i}`));
      }
      await vi.waitFor(() => expect(lookups.mock.calls.length).toBeGreaterThanOrEqual(400));

      for (const [address, account] of [
        ['10.80.0.1', BOB],
        ['10.80.0.2', ANN],
      ] as const) {
        const started = Date.now();
        const reply = await signInTo(flooded, address, account.email, account.password);
        expect(reply.statusCode).toBe(200);
        expect(Date.now() - started, account.email).toBeLessThan(DEADLINE_MS);
      }
      lookups.mockRestore();
      await flooded.close();
      // What still waited is answered at once as refused; none of it passes.
      const statuses = (await Promise.all(flood)).map(
        (r) => (r as { statusCode: number }).statusCode,
      );
      expect(statuses.every((status) => status === 401 || status === 503)).toBe(true);
    } finally {
      await flooded.close();
    }
  });
});

describe('Remembered credentials', () => {
  it("hold one pair per account: case variants of one email do not push out another's", async () => {
    const owner = await fresh();
    const attacker = await fresh();
    const checker = new CredentialChecker(server.store);
    const request = { ip: '10.203.0.1' } as FastifyRequest;
    expect(await checker.check(request, owner.email, 'right')).toBeDefined();
    const lookups = vi.spyOn(server.store, 'credentialFor');
    // 1,010 spellings of the attacker's own email, each with his right password.
    for (let i = 0; i < 1010; i++) {
      const variant = [...attacker.email]
        .map((c, at) => ((i >> (at % 10)) & 1 ? c.toUpperCase() : c))
        .join('');
      expect(await checker.check(request, variant, 'right')).toBeDefined();
    }
    expect(lookups).toHaveBeenCalledTimes(1);
    lookups.mockClear();
    // The owner's pair is still known, in any case, and a wrong password does not end it.
    expect(await checker.check(request, owner.email.toUpperCase(), 'right')).toBeDefined();
    expect(await checker.check(request, owner.email, 'wrong')).toBeUndefined();
    expect(await checker.check(request, owner.email, 'right')).toBeDefined();
    expect(lookups).toHaveBeenCalledTimes(1);
    lookups.mockRestore();
  });
});
