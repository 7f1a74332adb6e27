/*
 * Signs in over injected requests to two demo servers that differ only in whether they trust a
 * proxy, and compares how each treats forwarded headers. The protocol, client address and host
 * Fastify derives from them decide the cookie's Secure flag, the failure count and the origin
 * check. Both servers live for the whole run, so failed sign-ins counted in one test still stand
 * in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../app';
import { ANN } from '../test-fixtures';

/** The same demo server alone and behind a proxy on this machine that it was told of. */
let direct: DemoServer;
let proxied: DemoServer;
const PROXY = '127.0.0.1';

beforeAll(async () => {
  const options = {
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    limits: { failuresPerAddress: 2 },
  };
  direct = await createDemoServer({ ...options, trustProxy: false });
  proxied = await createDemoServer({ ...options, trustProxy: PROXY });
  for (const server of [direct, proxied]) await server.store.createUser({ ...ANN, name: 'Ann' });
});
afterAll(async () => {
  await direct.close();
  await proxied.close();
});

/**
 * Requests come from the proxy's address by default, so on `proxied` the forwarded headers count
 * unless a test passes another `remoteAddress`.
 */
const signIn = (
  server: DemoServer,
  password: string,
  headers: Record<string, string> = {},
  remoteAddress = PROXY,
) =>
  server.app.inject({
    method: 'POST',
    url: '/api/session',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ email: ANN.email, password }).toString(),
  });

/**
 * A reply without the cookie also gives false, since `String(undefined)` holds no such attribute.
 */
const secure = (reply: { headers: Record<string, unknown> }) =>
  String(reply.headers['set-cookie']).split('; ').includes('Secure');

describe('Behind a proxy', () => {
  it('makes the cookie Secure when the trusted proxy says the page came over https', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    expect(secure(await signIn(proxied, ANN.password, https))).toBe(true);
    expect(secure(await signIn(proxied, ANN.password))).toBe(false);
    // Not told of a proxy, the server believes no such header.
    expect(secure(await signIn(direct, ANN.password, https))).toBe(false);
    // Nor from an address that is not the proxy.
    expect(secure(await signIn(proxied, ANN.password, https, '10.9.9.9'))).toBe(false);
  });

  it('counts failed sign-ins by the address the trusted proxy forwards', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const guesses = [];
    // Each guess is awaited before the next: `CredentialChecker.check` lets identical pairs from
    // one address share a pending check, so sent together they could count as one guess.
    for (let i = 0; i < 3; i++) guesses.push(await signIn(proxied, 'wrong', from('203.0.113.7')));
    expect(guesses.map((r) => r.statusCode)).toEqual([401, 401, 429]);
    // Another client behind the same proxy is not refused for it.
    expect((await signIn(proxied, 'wrong again', from('198.51.100.4'))).statusCode).toBe(401);
  });

  it('without the setting, a forwarded address dodges no limit', async () => {
    const replies = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      replies.push(await signIn(direct, 'wrong', { 'x-forwarded-for': client }, '10.1.1.1'));
    }
    expect(replies.map((r) => r.statusCode)).toEqual([401, 401, 429]);
  });

  it("takes the page's own origin from the forwarded host", async () => {
    const headers = {
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'tracker.example.com',
      origin: 'https://tracker.example.com',
    };
    expect((await signIn(proxied, ANN.password, headers)).statusCode).toBe(200);
    // The password is right, but `servedOrigin` ignores the forwarded pair here and yields an http
    // origin, which does not equal the https one sent.
    expect((await signIn(direct, ANN.password, headers)).statusCode).toBe(403);
  });
});
