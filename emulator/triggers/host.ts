import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { deleteApp, getApps, initializeApp, type App } from 'firebase-admin/app';
import { getDatabaseWithUrl, type Database } from 'firebase-admin/database';
import { app as functionsApp } from 'firebase-functions';
import type { Logger } from '../../common/logger.js';
import type { CommitHook, PendingTriggerEvent } from '../database/namespace.js';
import type { TriggerPattern } from '../database/trigger-events.js';
import { rawDatabaseEvent } from './cloud-event.js';
import { registerTriggers, servesInstance, type RegisteredTrigger } from './registry.js';

export interface TriggerHostOptions {
  /** Export name → `firebase-functions` v2 database trigger. */
  triggers: Record<string, unknown>;
  logger: Logger;
  /** Backoff after a failed call: first wait, doubling up to the last. */
  retry?: { firstMs?: number; maxMs?: number };
  /** Handler calls running at once, over all projects. */
  concurrency?: number;
  /**
   * Makes a project's admin database act with the install's service
   * credential (production); absent, the admin SDK presents `owner`.
   */
  prepareDatabase?: (db: Database) => void;
}

export interface TriggerHost {
  /** What the database calls on each commit; attach before the backend takes writes. */
  readonly hook: CommitHook;
  /** Starts calling handlers (events wait until the backend's address is known). */
  start(origin: string): void;
  /**
   * Resolves true once no trigger event of the project (of any, without one)
   * is waiting or running; false if `timeoutMs` passes first (a handler that
   * keeps failing keeps its events waiting).
   */
  idle(projectId?: string, timeoutMs?: number): Promise<boolean>;
  /** Events waiting or running. */
  pending(projectId?: string): number;
  close(): Promise<void>;
}

/** The app firebase-functions binds snapshots to now; one per process, so the last backend started has it. */
let boundApp: App | null = null;

/** The database URL of the project whose event the running handler serves. */
const projectScope = new AsyncLocalStorage<string>();

/**
 * The instance URL firebase-functions builds each snapshot's database from
 * (the same string, so the same admin database instance).
 */
const instanceUrl = (ns: string) => `http://${process.env.FIREBASE_DATABASE_EMULATOR_HOST}/?ns=${ns}`;

/**
 * Hosted, a function's default app is its project's, so `getDatabase()`
 * reaches the project's database. This process serves many projects: the
 * default app's database URL is that of the project whose event is being
 * handled (outside a handler it has none, and `getDatabase()` says so).
 * firebase-admin reads the URL from the app's stored options on every call.
 */
function makeDefaultAppPerProject(app: App): boolean {
  const stored = (app as unknown as { options_?: Record<string, unknown> }).options_;
  if (!stored || typeof stored !== 'object') return false;
  Object.defineProperty(stored, 'databaseURL', { enumerable: true, configurable: true, get: () => projectScope.getStore() });
  return true;
}

interface Unit {
  ns: string;
  event: PendingTriggerEvent;
  trigger: RegisteredTrigger;
  acknowledge: (seq: number, index: number, fn: string) => void;
  attempts: number;
}

/** The events of one function at one path instance, in commit order: only the head runs. */
interface Lane {
  key: string;
  units: Unit[];
  running: boolean;
  /** Waiting for a retry. */
  timer: NodeJS.Timeout | null;
}

/**
 * Runs the backend's database triggers for every project the local backend
 * serves: the database hands over each durable write's changed instances,
 * and this calls the very `firebase-functions` exports that deploy, with
 * hosted CloudEvents. Per function and path instance, events run one at a
 * time in commit order; a call that throws is retried with backoff and holds
 * back only the later events of its own lane. An event is acknowledged (and
 * so never repeated after a restart) once its call has returned.
 */
export function createTriggerHost(opts: TriggerHostOptions): TriggerHost {
  const logger = opts.logger.scoped('triggers');
  const registered = registerTriggers(opts.triggers);
  const byName = new Map(registered.map((t) => [t.name, t]));
  const firstMs = opts.retry?.firstMs ?? 250;
  const maxMs = opts.retry?.maxMs ?? 60_000;
  const concurrency = opts.concurrency ?? 64;

  const lanes = new Map<string, Lane>();
  /** Lanes whose head may run, oldest first (`readyAt` is the first not taken yet). */
  let ready: Lane[] = [];
  let readyAt = 0;
  const known = new Set<string>();
  const counts = new Map<string, number>();
  let running = 0;
  let origin: string | null = null;
  let closed = false;
  let app: App | null = null;
  const prepared = new Set<string>();
  let waiters: Array<{ ns?: string; resolve: (settled: boolean) => void }> = [];

  const unitKey = (u: Unit) => `${u.ns}\0${u.event.seq}\0${u.event.index}\0${u.trigger.name}`;

  const settle = () => {
    if (!waiters.length) return;
    const still: typeof waiters = [];
    for (const w of waiters) {
      if ((w.ns === undefined ? known.size : (counts.get(w.ns) ?? 0)) === 0) w.resolve(true);
      else still.push(w);
    }
    waiters = still;
  };

  /** The database the export's snapshots reach, ready for use (firebase-functions builds the same URL). */
  const prepareProject = (ns: string) => {
    if (prepared.has(ns) || !opts.prepareDatabase) return;
    opts.prepareDatabase(getDatabaseWithUrl(instanceUrl(ns), app!));
    prepared.add(ns);
  };

  const pump = () => {
    if (origin === null || closed) return;
    while (running < concurrency && readyAt < ready.length) {
      const lane = ready[readyAt++];
      if (readyAt > 1024 && readyAt * 2 > ready.length) {
        ready = ready.slice(readyAt);
        readyAt = 0;
      }
      if (lane.running || lane.timer || !lane.units.length) continue;
      void run(lane);
    }
  };

  const run = async (lane: Lane) => {
    const unit = lane.units[0];
    lane.running = true;
    running++;
    let failure: unknown = null;
    try {
      prepareProject(unit.ns);
      const raw = rawDatabaseEvent(unit.ns, unit.trigger.eventType, unit.event);
      const call = projectScope.run(instanceUrl(unit.ns), () => Promise.resolve().then(() => unit.trigger.run(raw)));
      await withTimeout(call, unit.trigger.timeoutMs);
    } catch (err) {
      failure = err ?? new Error('the handler threw');
    }
    running--;
    lane.running = false;
    if (closed) return;
    if (failure === null) {
      lane.units.shift();
      unit.acknowledge(unit.event.seq, unit.event.index, unit.trigger.name);
      known.delete(unitKey(unit));
      counts.set(unit.ns, (counts.get(unit.ns) ?? 1) - 1);
      if (lane.units.length) ready.push(lane);
      else lanes.delete(lane.key);
      settle();
    } else {
      unit.attempts++;
      const wait = Math.min(firstMs * 2 ** (unit.attempts - 1), maxMs);
      logger.warn(
        `${unit.trigger.name} failed for /${unit.event.ref} in ${unit.ns} (attempt ${unit.attempts}; trying again in ${wait} ms): ${(failure as Error).message ?? String(failure)}`,
      );
      lane.timer = setTimeout(() => {
        lane.timer = null;
        ready.push(lane);
        pump();
      }, wait);
    }
    pump();
  };

  const hook: CommitHook = {
    patterns(ns): readonly TriggerPattern[] {
      return registered.filter((t) => servesInstance(t.instance, ns));
    },
    deliver(ns, events, acknowledge) {
      if (closed) return;
      for (const event of events) {
        for (const fn of event.functions) {
          const trigger = byName.get(fn);
          if (!trigger) {
            // Stored by an earlier version of the backend whose trigger is gone: nothing can run it.
            logger.warn(`no trigger "${fn}" any more; its event for /${event.ref} in ${ns} is dropped`);
            acknowledge(event.seq, event.index, fn);
            continue;
          }
          const unit: Unit = { ns, event, trigger, acknowledge, attempts: 0 };
          const key = unitKey(unit);
          if (known.has(key)) continue;
          known.add(key);
          counts.set(ns, (counts.get(ns) ?? 0) + 1);
          const laneKey = `${ns}\0${fn}\0${event.ref}`;
          let lane = lanes.get(laneKey);
          if (!lane) {
            lane = { key: laneKey, units: [], running: false, timer: null };
            lanes.set(laneKey, lane);
            ready.push(lane);
          }
          lane.units.push(unit);
        }
      }
      pump();
    },
  };

  return {
    hook,

    start(at) {
      if (closed || origin !== null) return;
      origin = at;
      // firebase-functions builds each snapshot's database from this and the event's instance.
      const host = new URL(at).host;
      const previous = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
      if (previous && previous !== host) logger.warn(`FIREBASE_DATABASE_EMULATOR_HOST was ${previous}; set to ${host} for this backend's triggers`);
      process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
      // Events name their instance, so no project settings are needed; without any, every snapshot warns that they are missing.
      process.env.FIREBASE_CONFIG ??= '{}';
      // The default app when none exists yet (so `getDatabase()` works in handlers), else one of its own.
      const takeDefault = !getApps().some((a) => a.name === '[DEFAULT]');
      app = takeDefault ? initializeApp({ projectId: 'local-triggers' }) : initializeApp({ projectId: 'local-triggers' }, `triggers-${randomUUID()}`);
      if (takeDefault && !makeDefaultAppPerProject(app)) logger.warn('getDatabase() in a handler cannot reach its own project here: use databaseOf(event)');
      // The app firebase-functions binds snapshots to (otherwise the default app, or one it makes itself).
      functionsApp.setEmulatedAdminApp(app);
      boundApp = app;
      pump();
    },

    idle(projectId, timeoutMs) {
      const n = projectId === undefined ? known.size : (counts.get(projectId) ?? 0);
      if (n === 0 || closed) return Promise.resolve(n === 0);
      return new Promise((resolve) => {
        const waiter = { ns: projectId, resolve };
        waiters.push(waiter);
        if (timeoutMs === undefined) return;
        setTimeout(() => {
          if (!waiters.includes(waiter)) return;
          waiters = waiters.filter((w) => w !== waiter);
          resolve(false);
        }, timeoutMs).unref();
      });
    },

    pending(projectId) {
      return projectId === undefined ? known.size : (counts.get(projectId) ?? 0);
    },

    async close() {
      if (closed) return;
      closed = true;
      for (const lane of lanes.values()) if (lane.timer) clearTimeout(lane.timer);
      // Calls under way finish (or not) on their own; what is not acknowledged runs again after a restart.
      for (const w of waiters) w.resolve(false);
      waiters = [];
      if (app) {
        // firebase-functions reads the bound app's name when it is replaced: it must not be a deleted one.
        if (boundApp === app) {
          functionsApp.setEmulatedAdminApp(undefined as unknown as App);
          boundApp = null;
        }
        await deleteApp(app);
      }
    },
  };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the handler did not finish within ${ms / 1000} s`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
