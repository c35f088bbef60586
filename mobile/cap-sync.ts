// npm run cap:sync [-- <platform> <cap sync options>]: the web build into
// android/ and ios/, and their plugin lists from package.json.
import { ensureAppBuilt } from '../emulator/app-build.js';
import { ensureMobileTools, runOnNode22 } from './tools.js';

try {
  ensureMobileTools();
  ensureAppBuilt();
  runOnNode22('cli', ['sync', ...process.argv.slice(2)]);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
