import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { ConsoleLogger } from '../../common/logger.js';
import { presentDatabaseCredential } from '../local-admin-credential.js';
import { SocketTableFeed } from './table-feed.js';
import { SearchWorker, type SearchWorkerOptions } from './worker.js';

export { SearchWorker } from './worker.js';
export type { ElasticsearchSettings, SearchWorkerOptions } from './worker.js';
export type { SearchBackend } from './backend.js';
export { LocalSearchBackend } from './local-backend.js';
export { SocketTableFeed, type TableFeed, type FeedSink } from './table-feed.js';

export interface ProjectSearchWorker {
  worker: SearchWorker;
  /** Stops the worker and its admin app. */
  close(): Promise<void>;
}

/**
 * Starts the search worker of one project (one database namespace) of the
 * local backend, with its own admin app.
 */
export async function startProjectSearchWorker(opts: {
  port: number;
  projectId: string;
  host?: string;
  worker?: SearchWorkerOptions;
  /** The install's service credential; absent, the admin SDK presents the development `owner`. */
  serviceCredential?: string;
  /**
   * "socket": the tables come over a connection of their own without the
   * SDK's cache (what a worker process uses); its loss calls `onFeedLost`.
   * Default "sdk": listeners of the admin SDK.
   */
  tables?: 'sdk' | 'socket';
  onFeedLost?: (why: string) => void;
}): Promise<ProjectSearchWorker> {
  const host = `${opts.host ?? '127.0.0.1'}:${opts.port}`;
  // The admin SDK talks to a local database only when this is set; it then uses the owner credential.
  // Set for every worker: an earlier local backend in this process may have left its own port here.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  const app = initializeApp({ projectId: opts.projectId, databaseURL: `http://${host}?ns=${opts.projectId}` }, `search-worker-${opts.projectId}-${Date.now().toString(36)}`);
  const db = getDatabase(app);
  if (opts.serviceCredential) presentDatabaseCredential(db, opts.serviceCredential);
  const logger = opts.worker?.logger;
  const feed =
    opts.tables === 'socket'
      ? new SocketTableFeed({
          host: opts.host ?? '127.0.0.1',
          port: opts.port,
          namespace: opts.projectId,
          credential: opts.serviceCredential ?? 'owner',
          logger: (logger ?? new ConsoleLogger()).scoped('search worker'),
          onLost: opts.onFeedLost,
        })
      : undefined;
  const worker = new SearchWorker(db, { ...opts.worker, feed });
  try {
    await worker.start();
  } catch (err) {
    await deleteApp(app);
    throw err;
  }
  return {
    worker,
    async close() {
      await worker.stop();
      await deleteApp(app);
    },
  };
}
