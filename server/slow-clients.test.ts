/*
 * Opens raw sockets to a demo server whose request timeout is 400 ms, and checks that a request
 * arriving too slowly ends in a 408 and a closed connection. The tests share one server, started
 * on a free port before them and closed after them.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from './app';

let server: DemoServer;
let port: number;

beforeAll(async () => {
  server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    requestTimeoutMs: 400,
  });
  port = Number(new URL(await server.listen(0)).port);
});
afterAll(() => server.close());

/** Sends `head`, then one byte of the body at a time until the server answers or hangs up. */
function trickle(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // At one byte every 50 ms about eight bytes leave within the 400 ms limit, so neither the
    // 100000-byte body nor the open header can finish.
    const drip = setInterval(() => socket.writable && socket.write('a'), 50);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    // Waiting for the close joins an answer that came in several chunks, and stops the timer.
    socket.on('close', () => {
      clearInterval(drip);
      resolve(answer);
    });
  });
}

describe('Slow clients', () => {
  it.each([
    [
      'a body sent a byte at a time',
      'POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    ],
    ['headers that never end', 'GET /api/server HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('are cut with 408 once the request has not arrived whole in time: %s', async (_, head) => {
    const answer = await trickle(head);
    expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(answer).toContain('Connection: close');
  });

  it('leave other requests answered meanwhile', async () => {
    const slow = trickle('GET /api/server HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const reply = await fetch(`http://127.0.0.1:${port}/api/server`);
    expect(reply.status).toBeLessThan(500);
    await slow;
  });
});
