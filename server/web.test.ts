import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy, policyText } from '../src/environments/content-policy.mjs';
import { writePagePolicy } from '../scripts/page-policy.mjs';
import { createDemoServer, type DemoServer } from './app';
import { pagePolicy } from './web-security';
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

describe('The page policy', () => {
  const META = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/;

  it('of the app as written is the one of the default settings', () => {
    const html = readFileSync('src/index.html', 'utf8');
    expect(META.exec(html)![1]).toBe(policyText(contentPolicy({})));
  });

  it.each([
    [
      'the defaults',
      {},
      ["'self'"],
      [
        "'self'",
        'data:',
        'blob:',
        'https://tile.openstreetmap.org',
        'https://server.arcgisonline.com',
      ],
    ],
    [
      'a tracking server and a geocoder of their own',
      {
        API_URL: 'https://tracking.example.com/api',
        GEOCODER_URL: 'https://photon.example.org/',
      },
      [
        "'self'",
        'https://tracking.example.com',
        'wss://tracking.example.com',
        'https://photon.example.org',
      ],
      undefined,
    ],
    [
      'a tracking server on this machine',
      { API_URL: 'http://localhost:8080/api' },
      ["'self'", 'http://localhost:8080', 'ws://localhost:8080'],
      undefined,
    ],
    [
      'a protocol-relative tracking server',
      { API_URL: '//tracking.example.com/api' },
      ["'self'", 'https://tracking.example.com', 'wss://tracking.example.com'],
      undefined,
    ],
    [
      'tile templates with placeholders in the host, a key and a traffic layer',
      {
        TILE_ROAD_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={key}',
        TILE_HYBRID_URLS: ['https://mt{s}.maps.example.com/sat/{z}/{x}/{y}', '/labels/{z}/{x}/{y}'],
        TRAFFIC_TILE_URL: 'https://traffic.example.net:8443/{z}/{x}/{y}',
      },
      ["'self'"],
      [
        "'self'",
        'data:',
        'blob:',
        'https://*.tiles.example.org',
        'https://*.maps.example.com',
        'https://traffic.example.net:8443',
      ],
    ],
  ])('with %s allows exactly their addresses', (_case, settings, connect, images) => {
    const policy = contentPolicy({ PRODUCT_PAGE_URL: 'https://shop.example.com/x', ...settings });
    expect(policy['connect-src']).toEqual(connect);
    if (images) expect(policy['img-src']).toEqual(images);
    // No host the settings do not name, and the product page (opened outside the app) in none.
    const text = policyText(policy);
    expect(text).not.toMatch(/ https: | http:\/\/localhost:\*|shop\.example\.com/);
  });

  it('is written into a built page, with its new hash in the worker list', () => {
    const built = join(dir, 'built');
    mkdirSync(built, { recursive: true });
    writeFileSync(
      join(built, 'index.html'),
      '<meta http-equiv="Content-Security-Policy" content="default-src *" /><p>app</p>',
    );
    writeFileSync(join(built, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'x' } }));
    const policy = policyText(contentPolicy({ API_URL: 'https://tracking.example.com/api' }));
    writePagePolicy(built, policy);
    const page = readFileSync(join(built, 'index.html'));
    expect(META.exec(String(page))![1]).toBe(policy);
    const list = JSON.parse(readFileSync(join(built, 'ngsw.json'), 'utf8'));
    expect(list.hashTable['/index.html']).toBe(createHash('sha1').update(page).digest('hex'));
  });

  it("the server sends is the served page's own, with no frame around it", () => {
    const served = join(dir, 'served');
    mkdirSync(served, { recursive: true });
    writeFileSync(
      join(served, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' https://tiles.example.org" />`,
    );
    expect(pagePolicy(served)).toBe(
      "default-src 'self'; img-src 'self' https://tiles.example.org; frame-ancestors 'none'",
    );
    // Without a page, the settings of the environment say it.
    expect(pagePolicy(undefined, { API_URL: 'https://tracking.example.com/api' })).toContain(
      "connect-src 'self' https://tracking.example.com wss://tracking.example.com;",
    );
  });
});

describe('Interface replies', () => {
  const session = {
    method: 'POST' as const,
    url: '/api/session',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'email=demo%40example.com&password=demo',
  };
  it.each([
    ['a list', { url: '/api/devices', headers: demo }, 200],
    ['a sign-in', session, 200],
    ['a refusal', { url: '/api/devices' }, 401],
    ['a route report', { url: '/api/reports/route?deviceId=1&from=x&to=y', headers: demo }, 400],
    ['an unknown address', { url: '/api/nothing' }, 404],
    ['a malformed address', { url: '/api/geofences/%zz', headers: demo }, 400],
    ['a sign-out', { method: 'DELETE' as const, url: '/api/session' }, 204],
    ['the socket without an upgrade', { url: '/api/socket' }, 401],
    [
      'a preflight',
      {
        method: 'OPTIONS' as const,
        url: '/api/devices',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'GET',
        },
      },
      204,
    ],
    ['the geocoder', { url: '/geocode/api?q=lisbon' }, 200],
    ['a refused geocoder query', { url: '/geocode/api' }, 400],
  ])('are never kept by a cache: %s', async (_case, request, status) => {
    const reply = await server.app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it("leave the caching of the app's own files as it was", async () => {
    for (const url of ['/', '/chunk-5Pn7s2E3.js', '/ngsw.json']) {
      const reply = await server.app.inject({ url });
      expect(reply.headers['cache-control'], url).not.toBe('no-store');
    }
  });

  it('say no-store also when HTTP itself cannot read the request', async () => {
    const url = new URL(await server.listen(0));
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(url.port), url.hostname);
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
      socket.write('GET /api/devices HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('Cache-Control: no-store');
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
