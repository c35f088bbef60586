import { spawnSync } from 'node:child_process';
import { ensureAppBuilt, REPO_ROOT } from '../emulator/app-build.js';
import { findChromium } from './support/chromium.js';

// Runs the browser journeys when a Chromium is at hand. Under CI a missing
// Chromium is a failure, not a skip.
const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env['CI'] === 'true') {
    console.error('No Chromium found (PATH or CHROME_PATH): browser journeys cannot run.');
    process.exit(1);
  }
  console.log('Skipping browser journeys: no Chromium found (install chromium or set CHROME_PATH).');
  process.exit(0);
}

ensureAppBuilt();
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromiumPath },
});
process.exit(result.status ?? 1);
