import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from './app';
import { basic } from './test-fixtures';

const dir = mkdtempSync(join(tmpdir(), 'demo-web-'));
/** A chunk of the size and kind of the app's own. */
const chunk = Array.from({ length: 4000 }, (_, i) => `export const v${i} = "value ${i}";`).join(
  '\n',
);
let server: DemoServer;
const demo = basic('demo@example.com', 'demo');

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title>');
  writeFileSync(join(dir, 'main-ABC123.js'), chunk);
  writeFileSync(join(dir, 'chunk-5Pn7s2E3.js'), 'export const a = 1;');
  writeFileSync(join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'app-worker.js'), "importScripts('./ngsw-worker.js');");
  writeFileSync(join(dir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"App"}');
  server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    staticDir: dir,
    corsOrigins: ['https://fleet.example.com'],
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The directives of a policy, each with its sources. */
const directives = (policy: string) =>
  new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources.sort()]),
  );

describe('Security headers', () => {
  it.each([
    ['the app', '/', {}],
    ['an address the app shows', '/home', {}],
    ['the interface', '/api/devices', demo],
    ['a refusal', '/api/devices', {}],
    ['an unknown address', '/api/nothing', {}],
    ['a missing script', '/api/chunk-5Pn7s2E3.js', {}],
  ])('are all on %s', async (_case, url, headers) => {
    const reply = await server.app.inject({ url, headers });
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['a script', '/main-ABC123.js', { 'accept-encoding': 'br' }],
    ['a script named by its content', '/chunk-5Pn7s2E3.js', {}],
    ['a picture', '/logo.png', {}],
  ])('on %s, are those a file acts on, without the page-only ones', async (_c, url, headers) => {
    const reply = await server.app.inject({ url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'strict-transport-security',
    ]) {
      expect(reply.headers[name], name).toBeUndefined();
    }
  });

  it('let the phone keep a file named by its content, and ask again for the rest', async () => {
    const named = await server.app.inject({ url: '/chunk-5Pn7s2E3.js' });
    expect(named.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/main-ABC123.js', '/logo.png']) {
      const reply = await server.app.inject({ url });
      expect(String(reply.headers['cache-control']), url).not.toContain('immutable');
    }
  });

  it.each([
    ['the worker', '/app-worker.js', /javascript/, true],
    ["the framework's worker", '/ngsw-worker.js', /javascript/, true],
    ["the worker's list of files", '/ngsw.json?ngsw-cache-bust=0.5', /json/, false],
    ['the manifest', '/manifest.webmanifest', /^application\/manifest\+json/, false],
  ])('ask for %s again on every visit', async (_case, url, type, policy) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // A worker runs under its own script's policy: it keeps the page's.
    expect(reply.headers['content-security-policy'] !== undefined).toBe(policy);
  });

  it("allow what the app's own policy allows, and no frame around it", async () => {
    const html = readFileSync('src/index.html', 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)![1];
    const reply = await server.app.inject({ url: '/' });
    const header = directives(String(reply.headers['content-security-policy']));
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    header.delete('frame-ancestors');
    expect(header).toEqual(directives(meta));
  });
});

describe('CORS', () => {
  it.each([
    ['an iOS build', 'capacitor://localhost', true],
    ['an Android build', 'http://localhost', true],
    ['an Android build over https', 'https://localhost', true],
    ['a listed origin', 'https://fleet.example.com', true],
    ['another site', 'https://evil.example.com', false],
    ['a localhost page on a port', 'http://localhost:4200', false],
  ])('%s (%s): allowed %s', async (_case, origin, allowed) => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/devices',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    const reply = await server.app.inject({ url: '/api/devices', headers: { ...demo, origin } });
    expect(reply.statusCode).toBe(200);
    if (allowed) {
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('Compression', () => {
  it.each([
    ['gzip', (body: Buffer) => gunzipSync(body)],
    ['br', (body: Buffer) => brotliDecompressSync(body)],
  ])('sends an app file as %s, close to its gzip size', async (encoding, decode) => {
    const reply = await server.app.inject({
      url: '/main-ABC123.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply.rawPayload).toString()).toBe(chunk);
    expect(reply.rawPayload.length).toBeLessThan(gzipSync(chunk).length * 1.2);
  });

  it('compresses the interface, and sends as is to a client that asks for nothing', async () => {
    const plain = await server.app.inject({ url: '/api/devices', headers: demo });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await server.app.inject({
      url: '/api/devices',
      headers: { ...demo, 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json());
  });
});
