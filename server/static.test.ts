import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.mjs';
import { createDemoServer, type DemoServer } from './app';

/** Text large enough to be worth a compressed copy. */
const BIG_SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'line ${i}'`).join(',')}];`;

const dir = mkdtempSync(join(tmpdir(), 'demo-static-'));
let server: DemoServer;
beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title>');
  writeFileSync(join(dir, 'main-ABC123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'styles.css'), 'body{}');
  writeFileSync(join(dir, 'chunk-BIG.js'), BIG_SCRIPT);
  precompress(dir);
  server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    staticDir: dir,
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Serving the built app', () => {
  it.each([
    ['/', /^text\/html/],
    ['/main-ABC123.js', /^(text|application)\/javascript/],
    ['/styles.css', /^text\/css/],
  ])('serves %s with its content type', async (url, type) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    "sends the build's %s copy of a large file as it is, to a client that takes it",
    async (encoding, decode) => {
      const reply = await server.app.inject({
        url: '/chunk-BIG.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      expect(decode(reply.rawPayload).toString()).toBe(BIG_SCRIPT);
      const copy = join(dir, `chunk-BIG.js.${encoding === 'br' ? 'br' : 'gz'}`);
      expect(reply.rawPayload.length).toBe(statSync(copy).size);
    },
  );

  it('sends a large file plain to a client that takes no compression', async () => {
    const reply = await server.app.inject({
      url: '/chunk-BIG.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(BIG_SCRIPT);
  });

  it('answers an unknown address of the app with index.html', async () => {
    const reply = await server.app.inject({ url: '/history/today' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<title>App</title>');
  });

  it.each(['/api/nothing', '/api', '/geocode/other', '/geocode'])(
    'answers %s with a 404, not the app',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain('<title>');
    },
  );

  it('listens on a free port and closes', async () => {
    const other = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      seed: false,
    });
    const url = await other.listen(0);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${url}/api/devices`);
    expect(reply.status).toBe(401);
    await other.close();
    await expect(fetch(`${url}/api/devices`)).rejects.toThrow();
  });
});
