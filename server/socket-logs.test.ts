/*
 * Sends malformed WebSocket frames to a listening server and checks how little it logs about them.
 * The fixture's server writes its log into the shared `lines` array, and its clock is moved by
 * hand. The single test builds on itself: the expected counts are running totals, so the sockets
 * must be opened and closed in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ANN, createFixture, MINUTE, type Fixture } from './test-fixtures';

const lines: string[] = [];
let f: Fixture;
let base: string;
beforeAll(async () => {
  f = await createFixture({
    logger: { level: 'warn', stream: { write: (line) => lines.push(line) } },
  });
  base = (await f.server.listen(0)).replace(/^http/, 'ws');
});
afterAll(() => f.server.close());

async function cookie(): Promise<string> {
  const reply = await f.server.app.inject({
    method: 'POST',
    url: '/api/session',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(ANN).toString(),
  });
  return String(reply.headers['set-cookie']).split(';')[0];
}

/** A masked frame of a reserved opcode: no client may send it. */
const BAD_FRAME = Buffer.from([0x83, 0x80, 1, 2, 3, 4]);
/** A masked text frame whose text is no UTF-8. */
const NOT_UTF8 = Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]);

/** Opens a socket, sends `frames` on it at once, and resolves when the server has closed it. */
async function sendOnNewSocket(frames: Buffer): Promise<number> {
  const socket = new WebSocket(`${base}/api/socket`, { headers: { cookie: await cookie() } });
  await new Promise((done) => socket.once('open', done));
  // Listens before the bytes go out, so that a quick close by the server is not missed.
  const closed = new Promise<number>((done) => socket.once('close', done));
  // An 'error' event without a listener would be thrown.
  socket.on('error', () => undefined);
  // Writes to the TCP socket beneath ws, whose own send method offers no reserved opcode.
  (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(frames);
  return closed;
}

describe("A client's bad frames", () => {
  it('make one short warning line per address a minute, never a stack', async () => {
    const burst = Buffer.concat(Array.from({ length: 2000 }, () => BAD_FRAME));
    await sendOnNewSocket(burst);
    await sendOnNewSocket(NOT_UTF8);
    await sendOnNewSocket(burst);
    // Three sockets and 4001 bad frames leave one line, which names the first error.
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(line['level']).toBe(40);
    expect(line['msg']).toMatch(
      /^Bad frame on a live socket from 127\.0\.0\.1 \(WS_ERR_INVALID_OPCODE\)/,
    );
    expect(lines[0]).not.toMatch(/\bat \S+:\d+/);
    expect(lines[0].length).toBeLessThan(300);

    f.clock.advance(MINUTE);
    await sendOnNewSocket(NOT_UTF8);
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[1])['msg']).toContain('WS_ERR_INVALID_UTF8');
  });
});
