// `npm start`: the demo tracking server with the production build of the app.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoServer } from './app';
import { demoSignIn, fleetSignIn, fleetSize, seedAccounts } from './settings';

/**
 * Taken from this module's own location, so the default paths hold whatever directory the process
 * is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const appDir = join(root, 'dist/corvane/browser');
  const hasApp = existsSync(join(appDir, 'index.html'));
  if (!hasApp) {
    console.warn(`No app build in ${appDir}: serving only /api and /geocode (run "ng build").`);
  }
  // An empty DB_PATH counts as unset. A relative one is resolved against the working directory,
  // not against `root`.
  const dbPath = process.env['DB_PATH']
    ? resolve(process.env['DB_PATH'])
    : join(root, '.data/demo.sqlite');
  const port = Number(process.env['PORT'] ?? 8100);
  // Text such as "abc" becomes NaN and fails here, before the server is created; 0 passes and lets
  // the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${process.env['PORT']}"`);
  }
  const host = process.env['HOST'] || 'localhost';
  const osmandPort = trackerPort(process.env['OSMAND_PORT']);
  const fleet = fleetSize();

  const server = await createDemoServer({
    dbPath,
    staticDir: hasApp ? appDir : undefined,
    // Errors are always logged: a 500 must never pass unseen.
    logger: process.env['LOG_REQUESTS'] === '1' ? true : { level: 'error' },
    osmandPort,
    fleet,
  });
  const url = await server.listen(port, host);
  console.log(`Demo tracking server at ${url} (data in ${dbPath})`);
  if (server.osmand?.url) console.log(`Phone trackers (OsmAnd protocol) at ${server.osmand.url}`);
  const accounts = seedAccounts();
  console.log(demoSignIn(accounts.demo));
  // Without a fleet the account is not looked up, and without a credential for it no sign-in line
  // is printed.
  const fleetOwner = fleet > 0 ? server.store.credentialFor(accounts.fleet.email) : undefined;
  if (fleetOwner) {
    console.log(fleetSignIn(accounts.fleet, server.store.countDevices(fleetOwner.userId)));
  }
  // Read the gazetteer now, so the first address search answers at once.
  void server.app.inject('/geocode/api?q=a');

  let stopping = false;
  // Both signals share `stopping`, so a second Ctrl+C during a slow close does not call `close`
  // again.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending the process on the signal, so `stop` has to call
  // `process.exit` itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** `OSMAND_PORT`: 5055 unless set, the usual port of that protocol; "off" opens none. */
function trackerPort(text: string | undefined): number | undefined {
  // Only the exact text "off" disables the port. An empty value falls back to 5055, while "0" is
  // non-empty text and stays 0.
  if (text === 'off') return undefined;
  const port = Number(text || 5055);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`OSMAND_PORT must be a port number or "off", got "${text}"`);
  }
  return port;
}

// Bad settings thrown inside `main` arrive here as a rejection: the message is printed without its
// stack and the exit code is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
