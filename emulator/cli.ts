/*
 * Turns command-line arguments into a running local backend, with demo data on request, and keeps
 * it up until a signal stops it. All arguments are checked before anything is built or started, so
 * a bad one leaves nothing behind. Whether the data folder is new is decided before the server
 * starts, and that answer chooses between seeding a demo world and showing the sign-in stored by
 * an earlier one. Errors from any stage end in the one handler at the bottom, which prints the
 * message and exits with 1.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { connectAdmin } from './admin/admin-app.js';
import { demoSignInLines, saveDemoSignIn, seedDemo, storedDemoSignInLine } from './admin/seed-demo.js';
import { ensureAppBuilt, REPO_ROOT } from './app-build.js';
import { DataFolderInUseError, LOCK_FILE } from './data-lock.js';
import { normalizeOrigin } from './boundary/index.js';
import { startEmulator } from './index.js';
import { resolveLimits, type LimitOverrides } from './limits.js';
import { DEFAULT_PROJECT_ID } from './project-id.js';

const usage = `Usage:
  npm start [-- --port 9000 --data .data]          build the app if needed, serve it with demo data
  npm run emulator -- [--port 9000] [--data <dir>] [--seed demo|none] [--production] [--snapshot-bytes <n>]
                      [--host 127.0.0.1] [--public-origin <origin>] [--allow-origin <origin>]...
    --production: no console, no development owner credential; the backend acts with the data folder's service credential
    --host: the address to listen on (default 127.0.0.1, this machine only)
    --public-origin: the address people reach this install by, e.g. https://dovra.example behind a TLS proxy
    --allow-origin: a further origin whose pages may call the backend (repeatable), e.g. http://localhost:8100
    --snapshot-bytes: database log size after which a namespace is compacted into a snapshot (default 33554432)
    --auto-create-projects: make a project on its first request (test worlds); off, only created projects are served
    --max-projects <n>: most projects this server creates (default 1000)
    --limits <file.json>: caps and throttles over the defaults, e.g. {"auth":{"emailEnumerationProtection":false}} (see emulator/limits.ts)`;

/**
 * No folder given, a missing one and an empty one all count as new; `every` is true for an empty
 * list.
 */
function isNewDataFolder(dir: string | undefined): boolean {
  // A lock left by a backend that was killed is no data.
  return !dir || !existsSync(dir) || readdirSync(dir).every((f) => f === LOCK_FILE);
}

async function main(): Promise<void> {
  // Parsing is strict by default, so an unknown option throws and ends at the usage text. `data`
  // and `seed` have no default here because theirs depends on the start mode.
  const { values, positionals } = parseArgs({
    options: {
      port: { type: 'string', default: '9000' },
      data: { type: 'string' },
      seed: { type: 'string' },
      production: { type: 'boolean', default: false },
      host: { type: 'string', default: '127.0.0.1' },
      'public-origin': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'snapshot-bytes': { type: 'string' },
      'auto-create-projects': { type: 'boolean', default: false },
      'max-projects': { type: 'string' },
      limits: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const startMode = positionals[0] === 'start';
  // Only a single `start` is accepted: `start x` has 2 words against a limit of 1, and a lone `x`
  // has 1 against 0.
  if (positionals.length > (startMode ? 1 : 0)) throw new Error(`Unknown argument: ${positionals.join(' ')}`);
  const port = Number(values.port);
  // Text that is no number becomes NaN and fails the integer test. Port 0 is allowed and lets the
  // system choose, which is why later code reads `emulator.origin` instead of this value.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);
  // An explicit `--seed none` still wins in start mode, since the fallback applies only when the
  // option is absent.
  const seed = values.seed ?? (startMode ? 'demo' : 'none');
  if (seed !== 'none' && seed !== 'demo') throw new Error(`Invalid --seed: ${seed}`);
  // Start mode keeps its data under the repository root whatever the working directory; otherwise
  // no folder is used unless one is named.
  const dataDir = values.data ?? (startMode ? join(REPO_ROOT, '.data') : undefined);
  const snapshotBytes = values['snapshot-bytes'] === undefined ? undefined : Number(values['snapshot-bytes']);
  if (snapshotBytes !== undefined && (!Number.isSafeInteger(snapshotBytes) || snapshotBytes < 1)) {
    throw new Error(`Invalid --snapshot-bytes: ${values['snapshot-bytes']} (a whole number of bytes, at least 1)`);
  }

  const maxProjects = values['max-projects'] === undefined ? undefined : Number(values['max-projects']);
  if (maxProjects !== undefined && (!Number.isSafeInteger(maxProjects) || maxProjects < 1)) {
    throw new Error(`Invalid --max-projects: ${values['max-projects']} (a whole number, at least 1)`);
  }

  const originFlag = (name: string, text: string) => {
    try {
      return normalizeOrigin(text);
    } catch (err) {
      throw new Error(`Invalid --${name}: ${(err as Error).message}`);
    }
  };
  const allowedOrigins = values['allow-origin'].map((o) => originFlag('allow-origin', o));
  const publicOrigin = values['public-origin'] === undefined ? undefined : originFlag('public-origin', values['public-origin']);

  let limits: LimitOverrides | undefined;
  if (values.limits !== undefined) {
    try {
      limits = JSON.parse(readFileSync(values.limits, 'utf8')) as LimitOverrides;
      // The result is dropped: the call is made for the errors it throws, so that a bad file is
      // reported under its option. The server is handed the overrides as read.
      resolveLimits(limits);
    } catch (err) {
      throw new Error(`Invalid --limits ${values.limits}: ${(err as Error).message}`);
    }
  }

  // Taken before the build, so the time in the ready line covers building, starting and seeding.
  const began = Date.now();
  if (startMode) ensureAppBuilt();
  // Must come before the server starts and seeding writes, after which the folder may no longer
  // look new.
  const fresh = isNewDataFolder(dataDir);
  const emulator = await startEmulator({
    port,
    host: values.host,
    allowedOrigins,
    publicOrigin,
    dataDir,
    production: values.production,
    snapshotBytes,
    autoCreateProjects: values['auto-create-projects'],
    maxProjects,
    limits,
  });

  // Collected now but printed after the ready line, so the sign-in is not buried under seeding
  // output.
  let demoLines: string[] = [];
  // Existing data is never seeded again; this branch only looks up what can be shown about the
  // earlier demo world.
  if (seed === 'demo' && !fresh && dataDir) {
    // Uses the service credential because the development owner credential does not exist with
    // `--production`.
    const admin = connectAdmin({ origin: emulator.origin, projectId: DEFAULT_PROJECT_ID, credential: emulator.serviceCredential });
    try {
      const line = await storedDemoSignInLine(admin, dataDir);
      demoLines = line
        ? [`Demo world from an earlier start in ${dataDir} (delete the folder for a fresh one)`, line]
        : [`Data from an earlier start in ${dataDir}; its demo sign-in, if any, was printed then (delete the folder for a fresh demo world).`];
    } finally {
      await admin.close();
    }
  }
  if (seed === 'demo' && fresh) {
    const admin = connectAdmin({ origin: emulator.origin, projectId: DEFAULT_PROJECT_ID, credential: emulator.serviceCredential });
    try {
      // The callback waits up to 60 seconds for the demo's triggers to finish; running out of time
      // prints a note and does not fail the start.
      const { threads, demo } = await seedDemo(admin, console.log, async () => {
        // A handler that keeps failing must not hold the start for ever: its events go on being retried.
        if (!(await emulator.triggers.idle(DEFAULT_PROJECT_ID, 60_000))) {
          console.log(`${emulator.triggers.pending(DEFAULT_PROJECT_ID)} trigger events of the demo are still being retried (the log says why)`);
        }
      });
      console.log(`Seeded ${threads.length} Threads into ${DEFAULT_PROJECT_ID}`);
      if (demo) {
        demoLines = demoSignInLines(demo);
        // Stored for the next start, which finds the folder no longer new and reads the sign-in
        // back. Without a folder it is printed only this once.
        if (dataDir) saveDemoSignIn(dataDir, demo);
      }
    } finally {
      await admin.close();
    }
  }
  console.log(`Dovra local backend ready on ${emulator.origin} (${Date.now() - began} ms)`);
  const shownOrigin = publicOrigin ?? emulator.origin;
  // The console link keeps the local address even when a public origin is set, since the console
  // answers only to requests from this machine. In production there is no console to link to.
  if (startMode) console.log(values.production ? `Open ${shownOrigin}/` : `Open ${shownOrigin}/ — console: ${emulator.origin}/console`);
  for (const line of demoLines) console.log(line);

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so `close` is called once and can finish.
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
  // Registered last, when there is surely an emulator for `stop` to close.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  // The usage helps with a wrong argument, not with a folder in use.
  if (!(err instanceof DataFolderInUseError)) console.error(usage);
  // Explicit, because a failure after the server began listening, such as in seeding, would
  // otherwise leave the process running.
  process.exit(1);
});
