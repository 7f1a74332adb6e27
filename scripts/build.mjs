// Production build with the build settings taken from the environment.
// Usage: node scripts/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { checkedApiUrl } from '../src/environments/api-url.mjs';
import { contentPolicy, policyText } from '../src/environments/content-policy.mjs';
import { givenSettings } from '../src/environments/default-settings.mjs';
import { writePagePolicy } from './page-policy.mjs';
import { precompress } from './precompress.mjs';

const settings = givenSettings(process.env);

if (settings.API_URL !== undefined) {
  try {
    settings.API_URL = checkedApiUrl(settings.API_URL);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

const define = `CORVANE_BUILD_SETTINGS=${JSON.stringify(settings)}`;
const args = process.argv.slice(2);
const result = spawnSync(
  process.execPath,
  ['node_modules/@angular/cli/bin/ng.js', 'build', ...args, '--define', define],
  {
    stdio: 'inherit',
    // Merges the many small shared chunks that code splitting leaves: each would cost a
    // request (and its headers) of its own.
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  },
);
if (result.status === 0) {
  // The demo server sends these copies as they are (see server/app.ts).
  const at = args.findIndex((a) => a.startsWith('--output-path'));
  const flagValue = (i) => i > 0 && args[i - 1].startsWith('--') && !args[i - 1].includes('=');
  const project = args.find((a, i) => !a.startsWith('-') && !flagValue(i));
  const out = at >= 0 ? (args[at].split('=')[1] ?? args[at + 1]) : outputPath(project);
  writePagePolicy(`${out}/browser`, policyText(contentPolicy(settings)));
  precompress(`${out}/browser`);
}
process.exit(result.status ?? 1);

function outputPath(project = 'corvane') {
  const config = JSON.parse(readFileSync('angular.json', 'utf8'));
  return config.projects[project].architect.build.options.outputPath;
}
