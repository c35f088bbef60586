// The search worker of one project in a process of its own (child_process.fork):
// its index gets its own heap, and a crash or an exhausted heap takes down this
// process only, never the database that the local backend serves.
import { pathToFileURL } from 'node:url';
import { LineLogger } from '../../common/logger.js';
import { startProjectSearchWorker, type ProjectSearchWorker } from './index.js';
import type { SearchLimits } from './engine/search.js';

/** What the parent sends. The credential comes this way, never on the command line. */
export type ToWorkerProcess =
  | { kind: 'start'; port: number; host: string; projectId: string; serviceCredential?: string; limits?: Partial<SearchLimits> }
  | { kind: 'idle'; id: number }
  | { kind: 'stop' };

/** What the process answers. */
export type FromWorkerProcess =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'idle'; id: number }
  | { kind: 'log'; line: string }
  /** Requests are being answered (sent at most once a second). */
  | { kind: 'busy' }
  | { kind: 'stopped' };

function send(msg: FromWorkerProcess): void {
  process.send?.(msg);
}

let lastBusy = 0;
function busy(): void {
  const now = Date.now();
  if (now - lastBusy < 1000) return;
  lastBusy = now;
  send({ kind: 'busy' });
}

async function main(): Promise<void> {
  let running: ProjectSearchWorker | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running?.close().catch(() => {});
    send({ kind: 'stopped' });
    process.disconnect?.();
    process.exit(0);
  };
  // The parent gone (or crashed): nobody reads the answers' logs, and nobody would stop us.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (msg: ToWorkerProcess) => {
    if (msg.kind === 'start') {
      const logger = new LineLogger((line) => send({ kind: 'log', line })).scoped(msg.projectId);
      startProjectSearchWorker({
        port: msg.port,
        host: msg.host,
        projectId: msg.projectId,
        serviceCredential: msg.serviceCredential,
        worker: { logger, limits: msg.limits, onRequest: busy },
        tables: 'socket',
        // The supervisor starts a new process, which loads everything again.
        onFeedLost: (why) => {
          logger.error(`lost its table feed (${why}); ending so that it starts again`);
          process.exit(1);
        },
      }).then(
        (w) => {
          running = w;
          // The first load leaves every record's parsed form behind as garbage: collect it now, not while answering.
          (globalThis as { gc?: () => void }).gc?.();
          send({ kind: 'ready' });
        },
        (err: unknown) => {
          send({ kind: 'failed', error: err instanceof Error ? err.message : String(err) });
          process.exit(1);
        },
      );
    } else if (msg.kind === 'idle') {
      const done = () => send({ kind: 'idle', id: msg.id });
      if (!running) done();
      else running.worker.settled().then(done, done);
    } else if (msg.kind === 'stop') void stop();
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
