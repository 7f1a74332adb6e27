/*
 * Builds a small app folder in the temp directory, precompresses it and checks how the server
 * delivers it: content types, compressed copies, the fallback page, 404s and the exact headers.
 * The tests share one server on an in-memory database. Most of them use `inject`, which needs no
 * port; the header tests at the end make that same server listen, because they look at what is
 * written to a real connection.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.mjs';
import { createDemoServer, type DemoServer } from './app';

/** Text large enough to be worth a compressed copy. */
const BIG_SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'line ${i}'`).join(',')}];`;

/** A lazy chunk of the size of the many small ones a build leaves, named by its content. */
const SMALL_SCRIPT = 'import{a as b}from"./main-ABC123.js";export{b as createGesture};';
/**
 * The bytes run from 0 to 250 and start again, so byte 251 is 0. A range cut at the wrong place
 * would therefore give other bytes.
 */
const PICTURE = Buffer.from(Array.from({ length: 600 }, (_, i) => i % 251));

/**
 * Made while the module loads, because the hooks and the tests both build paths from it.
 */
const dir = mkdtempSync(join(tmpdir(), 'demo-static-'));
let server: DemoServer;
beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title>');
  writeFileSync(join(dir, 'main-ABC123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'styles.css'), 'body{}');
  writeFileSync(join(dir, 'chunk-BIG.js'), BIG_SCRIPT);
  writeFileSync(join(dir, 'chunk-AbCd1234.js'), SMALL_SCRIPT);
  writeFileSync(join(dir, 'logo.png'), PICTURE);
  // Runs after the last file is written, since it can only compress what is there, and before the
  // server starts on the folder. The tests below expect the .br and .gz copies beside the
  // originals.
  precompress(dir);
  server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    staticDir: dir,
  });
});
afterAll(async () => {
  // The server goes first, so that the folder is not removed while it is still being served.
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
      // `rawPayload` holds the bytes as sent, still compressed, so the test decodes them itself.
      expect(decode(reply.rawPayload).toString()).toBe(BIG_SCRIPT);
      // The encoding is called gzip in the header, but its copy on disk ends in .gz.
      const copy = join(dir, `chunk-BIG.js.${encoding === 'br' ? 'br' : 'gz'}`);
      // An equal size ties the reply to the copy on disk; compressing again with other settings
      // would usually give another length.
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

  // A dot alone does not make an address a file: in `/search?q=main.street` it is in the query,
  // and in `/v1.2/today` it is in a folder, not in the last segment.
  it.each(['/history/today', '/history/', '/search?q=main.street', '/v1.2/today'])(
    'answers the unknown address %s of the app with index.html',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<title>App</title>');
    },
  );

  // The API and geocode prefixes get a 404 even without a trailing slash. For file names, a slash
  // at the end (`/robots.txt/`) or an encoded dot (`%2E`) must not bring the app's page back.
  it.each([
    ['/api/nothing', 'GET'],
    ['/api', 'GET'],
    ['/geocode/other', 'GET'],
    ['/geocode', 'GET'],
    // Files the build does not have: never the app's page in their place.
    ['/robots.txt', 'GET'],
    ['/robots.txt', 'HEAD'],
    ['/favicon.ico', 'GET'],
    ['/sitemap.xml?page=2', 'GET'],
    ['/assets/imgs/missing.png', 'GET'],
    ['/history/chunk-AbCd1234.js', 'GET'],
    ['/.well-known/assetlinks.json', 'GET'],
    ['/robots.txt/', 'GET'],
    ['/robots%2Etxt', 'GET'],
  ] as const)('answers %s (%s) with a short 404, not the app', async (url, method) => {
    const reply = await server.app.inject({ url, method });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    // A reply to HEAD carries no body, so there is no text to compare.
    if (method === 'GET') expect(reply.body).toBe('Not found');
  });

  it('listens on a free port and closes', async () => {
    const other = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      seed: false,
    });
    const url = await other.listen(0);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${url}/api/devices`);
    // The 401 proves that the request reached the API: it carries no credentials.
    expect(reply.status).toBe(401);
    await other.close();
    // With the port closed, fetch fails to connect and rejects instead of giving a status.
    await expect(fetch(`${url}/api/devices`)).rejects.toThrow();
  });
});

/** A reply over a real socket, with its header lines as they were written. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; lines: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        const lines: string[] = [];
        // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Only the
        // names are put in lower case; the values stay as sent.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          lines.push(`${res.rawHeaders[i].toLowerCase()}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({ status: res.statusCode ?? 0, lines, body: Buffer.concat(parts) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe("The headers of the app's files", () => {
  let url = '';
  beforeAll(async () => {
    // This runs after the tests above, which need no port. The outer `afterAll` closes the server.
    url = await server.listen(0);
  });

  const names = (lines: string[]) => lines.map((line) => line.split(':')[0]);

  it.each([
    ['a script named by its content', '/chunk-AbCd1234.js', false],
    ['a picture', '/logo.png', true],
  ])('leave out what %s never uses', async (_case, path, etag) => {
    const reply = await rawGet(url + path, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    const sent = names(reply.lines);
    for (const idle of ['connection', 'keep-alive', 'accept-ranges', 'last-modified']) {
      // The second argument of `expect` names the header in a failure, which the loop would
      // otherwise hide.
      expect(sent, idle).not.toContain(idle);
    }
    // The script is expected without an ETag, the picture with one, as its name does not change
    // with its content.
    expect(sent.includes('etag')).toBe(etag);
    // The connection stays open all the same, and what a file acts on is still there.
    expect(reply.lines).toContain('x-content-type-options: nosniff');
    expect(reply.lines).toContain('cross-origin-resource-policy: same-origin');
    expect(reply.lines).toContain('referrer-policy: no-referrer');
  });

  it('keep the page as it was, with its connection and validators', async () => {
    const sent = names((await rawGet(`${url}/`)).lines);
    expect(sent).toEqual(expect.arrayContaining(['connection', 'etag', 'last-modified']));
  });

  it('still answer a range, and revalidate a picture by its ETag', async () => {
    const range = await rawGet(`${url}/logo.png`, { range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    // The end of a byte range is inclusive and that of `subarray` is not: 0-9 and (0, 10) are the
    // same ten bytes.
    expect(range.body).toEqual(PICTURE.subarray(0, 10));
    const first = await rawGet(`${url}/logo.png`);
    // Cuts off the header's name but keeps the quotes, which are part of the ETag and must be sent
    // back with it.
    const etag = first.lines.find((line) => line.startsWith('etag: '))!.slice('etag: '.length);
    expect((await rawGet(`${url}/logo.png`, { 'if-none-match': etag })).status).toBe(304);
  });

  it.each(['br', 'gzip'])(
    "send a small file's %s copy with its length, saying it depends on the encoding",
    async (encoding) => {
      const reply = await rawGet(`${url}/chunk-AbCd1234.js`, { 'accept-encoding': encoding });
      const copy = join(dir, `chunk-AbCd1234.js.${encoding === 'br' ? 'br' : 'gz'}`);
      expect(reply.lines).toContain(`content-encoding: ${encoding}`);
      expect(reply.lines).toContain(`content-length: ${statSync(copy).size}`);
      // A chunked reply would carry this header in place of a length.
      expect(names(reply.lines)).not.toContain('transfer-encoding');
      const vary = reply.lines.find((line) => line.startsWith('vary: ')) ?? '';
      expect(vary.toLowerCase()).toContain('accept-encoding');
    },
  );
});
