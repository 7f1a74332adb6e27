// Writes the build settings' Content-Security-Policy into a built page, before its compressed
// copies are made.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const META = /(http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

/**
 * Puts `policy` in the place of the policy of `dir`'s index.html (a page without one keeps
 * none), and the page's new hash into the service worker's list, which checks every file it
 * keeps against it.
 */
export function writePagePolicy(dir, policy) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!META.test(html)) return;
  const written = html.replace(META, `$1${policy}$2`);
  writeFileSync(page, written);
  const list = join(dir, 'ngsw.json');
  if (!existsSync(list)) return;
  const worker = JSON.parse(readFileSync(list, 'utf8'));
  worker.hashTable['/index.html'] = createHash('sha1').update(written).digest('hex');
  writeFileSync(list, JSON.stringify(worker, null, 2));
}
