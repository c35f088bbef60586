/**
 * Serves only the database, in its own process (the crash test and the
 * benchmark use it): `tsx emulator/database/serve.ts --port <p> --data <dir>
 * [--snapshot-bytes <n>] [--production] [--allow-origin <origin>]` (`--compact-bytes` is the older name).
 */
import { createBoundary } from '../boundary/index.js';
import { serveParts } from '../http-server.js';
import { createDatabaseService } from './index.js';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const compact = arg('--snapshot-bytes') ?? arg('--compact-bytes');
const service = createDatabaseService({
  dataDir: arg('--data'),
  production: args.includes('--production'),
  compactBytes: compact ? Number(compact) : undefined,
});
const origin = arg('--allow-origin');
const boundary = createBoundary({ production: args.includes('--production'), allowedOrigins: origin ? [origin] : [] });
const running = await serveParts([service], { port: Number(arg('--port') ?? 9000), boundary });
console.log(`Dovra database ready on http://127.0.0.1:${running.port}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
