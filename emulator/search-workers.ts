import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabaseWithUrl, type Database, type Query, type Reference } from 'firebase-admin/database';
import { presentDatabaseCredential } from '../backend/local-admin-credential.js';
import type { FromWorkerProcess, ToWorkerProcess } from '../backend/search/worker-process.js';
import { paths } from '../common/paths.js';
import type { DatabaseService } from './database/index.js';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import type { EmulatorService } from './service.js';

export interface SearchWorkers extends EmulatorService {
  /** Resolves when the project's worker has caught up and answered every pending request. */
  idle(projectId: string): Promise<void>;
  /** The projects that have a worker (its process starts on their first request). */
  running(): string[];
  /** The projects whose worker process runs now. */
  active(): string[];
  /** The process id of a project's running worker. */
  processId(projectId: string): number | undefined;
}

/** Runs with the same loader as this file: tsx for sources, plain node for a build. */
const SOURCE = import.meta.url.endsWith('.ts');
const ENTRY = fileURLToPath(new URL(`../backend/search/worker-process.${SOURCE ? 'ts' : 'js'}`, import.meta.url));
/** Restarts after crashes within a minute before the supervisor waits for the next request instead. */
const MAX_RESTARTS_PER_MINUTE = 5;
const STOP_GRACE_MS = 5000;

interface Running {
  proc: ChildProcess;
  ready: Promise<void>;
  stopping: boolean;
  idleWaits: Map<number, () => void>;
}

interface Project {
  id: string;
  requests: Reference;
  /** The oldest request: enough to learn that the project is asked something, cheap to keep. */
  oldest: Query;
  worker?: Running;
  lastUsed: number;
  idleTimer?: NodeJS.Timeout;
  crashes: number[];
  watching: boolean;
}

/**
 * One search worker process per database namespace, as hosted Firebase runs
 * one per project: started on the project's first search request, stopped
 * when idle, restarted when it dies, and no more than a set number at once.
 * A separate process (not a worker thread) gives each index its own heap and
 * memory, and an index that runs out of memory takes down only itself.
 */
export function createSearchWorkers(opts: {
  database: DatabaseService;
  host: string;
  log: (line: string) => void;
  serviceCredential?: string;
  limits?: Limits['search'];
}): SearchWorkers {
  const limits = opts.limits ?? DEFAULT_LIMITS.search;
  const projects = new Map<string, Project>();
  let port = 0;
  let app: App | undefined;
  let closed = false;
  let idleSeq = 0;

  const live = () => [...projects.values()].filter((p) => p.worker);

  function database(projectId: string): Database {
    const url = `http://${opts.host}:${port}?ns=${projectId}`;
    const db = getDatabaseWithUrl(url, app);
    if (opts.serviceCredential) presentDatabaseCredential(db, opts.serviceCredential);
    return db;
  }

  function watch(projectId: string): void {
    if (closed || projects.has(projectId)) return;
    if (!app) {
      // The admin SDK talks to a local database only when this is set.
      process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${opts.host}:${port}`;
      app = initializeApp({ projectId: 'search-supervisor' }, `search-supervisor-${Date.now().toString(36)}`);
    }
    const requests = database(projectId).ref(paths.searchRequests());
    const project: Project = { id: projectId, requests, oldest: requests.limitToFirst(1), lastUsed: 0, crashes: [], watching: false };
    projects.set(projectId, project);
    watchRequests(project, true);
  }

  /**
   * Watches for a first request only while no worker runs: the database
   * works out this query again on every request written, which a running
   * worker does not need (it says itself that it is busy).
   */
  function watchRequests(project: Project, on: boolean): void {
    if (on === project.watching || (on && closed)) return;
    project.watching = on;
    if (!on) {
      project.oldest.off('child_added');
      return;
    }
    project.oldest.on(
      'child_added',
      () => void demand(project).catch((err: unknown) => opts.log(`search worker of ${project.id} failed to start: ${String(err)}`)),
      (err: Error) => opts.log(`search requests of ${project.id} cannot be watched: ${err.message}`),
    );
  }

  async function pending(project: Project): Promise<boolean> {
    return (await project.oldest.once('value')).exists();
  }

  function touch(project: Project): void {
    project.lastUsed = Date.now();
    clearTimeout(project.idleTimer);
    project.idleTimer = setTimeout(() => void stop(project, 'idle'), limits.workerIdleMs);
    project.idleTimer.unref();
  }

  async function demand(project: Project): Promise<Running> {
    if (closed) throw new Error('the local backend is closing');
    touch(project);
    if (project.worker && !project.worker.stopping) {
      await project.worker.ready;
      return project.worker;
    }
    if (project.worker) await exited(project.worker);
    if (!project.worker) {
      const others = live().filter((p) => p !== project);
      if (others.length >= limits.maxWorkerProcesses) {
        const longestIdle = others.sort((a, b) => a.lastUsed - b.lastUsed)[0];
        await stop(longestIdle, 'cap');
      }
      if (!project.worker) project.worker = launch(project);
    }
    await project.worker.ready;
    return project.worker;
  }

  function launch(project: Project): Running {
    const proc = fork(ENTRY, [], { execArgv: [...(SOURCE ? ['--import', 'tsx'] : []), '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    let readyCb!: () => void;
    let failCb!: (err: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      readyCb = resolve;
      failCb = reject;
    });
    ready.catch(() => {});
    const running: Running = { proc, ready, stopping: false, idleWaits: new Map() };
    proc.on('message', (msg: FromWorkerProcess) => {
      if (msg.kind === 'ready') {
        readyCb();
        watchRequests(project, false);
      } else if (msg.kind === 'busy') touch(project);
      else if (msg.kind === 'failed') failCb(new Error(msg.error));
      else if (msg.kind === 'log') opts.log(msg.line);
      else if (msg.kind === 'idle') {
        running.idleWaits.get(msg.id)?.();
        running.idleWaits.delete(msg.id);
      }
    });
    proc.on('error', (err) => failCb(err));
    proc.on('exit', (code, signal) => {
      failCb(new Error(`the search worker process ended (${signal ?? `code ${code}`}) before it was ready`));
      for (const done of running.idleWaits.values()) done();
      running.idleWaits.clear();
      if (project.worker === running) project.worker = undefined;
      watchRequests(project, true);
      if (running.stopping || closed) return;
      opts.log(`search worker of ${project.id} ended unexpectedly (${signal ?? `code ${code}`}); starting it again`);
      const now = Date.now();
      project.crashes = project.crashes.filter((t) => now - t < 60_000);
      project.crashes.push(now);
      // A worker that keeps dying waits for the next request rather than spinning.
      if (project.crashes.length <= MAX_RESTARTS_PER_MINUTE) {
        void demand(project).catch((err: unknown) => opts.log(`search worker of ${project.id} failed to start: ${String(err)}`));
      }
    });
    const start: ToWorkerProcess = { kind: 'start', port, host: opts.host, projectId: project.id, serviceCredential: opts.serviceCredential };
    proc.send(start);
    return running;
  }

  function exited(running: Running): Promise<void> {
    if (running.proc.exitCode !== null || running.proc.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => running.proc.once('exit', () => resolve()));
  }

  async function stop(project: Project, why: 'idle' | 'cap' | 'close'): Promise<void> {
    clearTimeout(project.idleTimer);
    const running = project.worker;
    if (!running) return;
    running.stopping = true;
    if (running.proc.connected) running.proc.send({ kind: 'stop' } satisfies ToWorkerProcess);
    const timer = setTimeout(() => running.proc.kill('SIGKILL'), STOP_GRACE_MS);
    await exited(running);
    clearTimeout(timer);
    if (project.worker === running) project.worker = undefined;
    // A request that came while it was stopping has nobody to answer it.
    if (why !== 'close' && !closed && (await pending(project).catch(() => false))) {
      void demand(project).catch((err: unknown) => opts.log(`search worker of ${project.id} failed to start: ${String(err)}`));
    }
  }

  return {
    name: 'search',
    handle: () => false,
    started(p: number) {
      port = p;
      opts.database.onNamespaceCreated(watch);
      opts.log(
        `search: a worker process per project answers its searches, started on its first request (at most ${limits.maxWorkerProcesses} at once, each stopped after ${Math.round(limits.workerIdleMs / 60_000)} min without one)`,
      );
    },
    running: () => [...projects.keys()],
    active: () => live().map((p) => p.id),
    processId: (projectId) => projects.get(projectId)?.worker?.proc.pid,
    async idle(projectId: string) {
      const project = projects.get(projectId);
      if (!project || closed) return;
      if (!project.worker && !(await pending(project))) return;
      const running = await demand(project);
      const id = ++idleSeq;
      await new Promise<void>((resolve) => {
        running.idleWaits.set(id, resolve);
        if (!running.proc.connected) resolve();
        else running.proc.send({ kind: 'idle', id } satisfies ToWorkerProcess);
      });
    },
    async close() {
      closed = true;
      for (const p of projects.values()) watchRequests(p, false);
      await Promise.allSettled([...projects.values()].map((p) => stop(p, 'close')));
      projects.clear();
      if (app) await deleteApp(app);
      app = undefined;
    },
  };
}
