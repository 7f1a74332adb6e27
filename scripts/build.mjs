// Production build with the build settings taken from the environment.
// Usage: node scripts/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';

const keys = [
  'API_URL',
  'TILE_ROAD_URL',
  'TRAFFIC_TILE_URL',
  'MAP_API_KEY',
  'GEOCODER_URL',
  'PRODUCT_PAGE_URL',
];
const settings = {};
for (const key of keys) {
  if (process.env[key] !== undefined) settings[key] = process.env[key];
}
if (process.env.TILE_HYBRID_URLS !== undefined) {
  // Several templates, separated by blanks or commas.
  settings.TILE_HYBRID_URLS = process.env.TILE_HYBRID_URLS.split(/[\s,]+/).filter(Boolean);
}

const apiUrl = settings.API_URL;
if (apiUrl && /^[a-z]+:/i.test(apiUrl)) {
  const url = new URL(apiUrl);
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    console.error(`API_URL must use https: unless it points at localhost (got ${apiUrl}).`);
    process.exit(1);
  }
}

const define = `CORVANE_BUILD_SETTINGS=${JSON.stringify(settings)}`;
const result = spawnSync(
  process.execPath,
  ['node_modules/@angular/cli/bin/ng.js', 'build', '--define', define, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
