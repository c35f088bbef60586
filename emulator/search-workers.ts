import { startProjectSearchWorker, type ProjectSearchWorker } from '../backend/search/index.js';
import { LineLogger } from '../common/logger.js';
import type { DatabaseService } from './database/index.js';
import type { EmulatorService } from './service.js';

export interface SearchWorkers extends EmulatorService {
  /** Resolves when the project's worker has caught up and answered every pending request. */
  idle(projectId: string): Promise<void>;
  /** The projects that have a worker. */
  running(): string[];
}

/**
 * One search worker per database namespace, as hosted Firebase runs one per
 * project. Each starts when its namespace is first used.
 */
export function createSearchWorkers(opts: { database: DatabaseService; host: string; log: (line: string) => void; serviceCredential?: string }): SearchWorkers {
  const workers = new Map<string, Promise<ProjectSearchWorker>>();
  let closed = false;

  return {
    name: 'search',
    handle: () => false,
    started(port: number) {
      opts.database.onNamespaceCreated((projectId) => {
        if (closed || workers.has(projectId)) return;
        const starting = startProjectSearchWorker({
          port,
          projectId,
          host: opts.host,
          worker: { logger: new LineLogger(opts.log).scoped(projectId) },
          serviceCredential: opts.serviceCredential,
        });
        starting.catch((err: unknown) => opts.log(`search worker of ${projectId} failed to start: ${String(err)}`));
        workers.set(projectId, starting);
      });
    },
    running: () => [...workers.keys()],
    async idle(projectId: string) {
      const worker = workers.get(projectId);
      if (worker) await (await worker).worker.idle();
    },
    async close() {
      closed = true;
      await Promise.allSettled([...workers.values()].map(async (w) => (await w).close()));
      workers.clear();
    },
  };
}
