import { parseArgs } from 'node:util';
import { startEmulator } from './index.js';

const usage = `Usage: npm run emulator -- [--port 9000] [--data <dir>] [--seed demo|none] [--production]`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '9000' },
      data: { type: 'string' },
      seed: { type: 'string', default: 'none' },
      production: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: false,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);
  if (values.seed !== 'none' && values.seed !== 'demo') throw new Error(`Invalid --seed: ${values.seed}`);

  const emulator = await startEmulator({ port, dataDir: values.data, production: values.production });
  console.log(`Dovra local backend ready on ${emulator.origin}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    emulator.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  console.error(usage);
  process.exit(1);
});
