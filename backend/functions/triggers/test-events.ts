/** Helpers for the trigger tests: hosted-shape CloudEvents handed to the very exports that deploy. */
import { getApps, initializeApp } from 'firebase-admin/app';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import type { CloudFunction } from 'firebase-functions';
import { MemoryLogger } from '../../../common/logger.js';
import type { Backend } from '../test-support.js';
import { legacyPushSender } from '../push.js';
import { setTriggerServices } from './services.js';

/** The push server key the local stand-in checks; set before the backend starts. */
export const TEST_FCM_KEY = 'test-fcm-key-for-trigger-tests';

export interface TriggerWorld {
  logger: MemoryLogger;
  /** What the handlers take as the current time; tests move it on. */
  clock: { now: number | null };
}

/**
 * Points the handlers at the local backend the way the hosted runtime does:
 * the default firebase-admin app, with the database emulator host set, and
 * the legacy push request to the backend's stand-in.
 */
export function useLocalBackend(backend: Backend): TriggerWorld {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${backend.emulator.port}`;
  if (!getApps().some((a) => a.name === '[DEFAULT]')) initializeApp({ projectId: 'trigger-tests' });
  const logger = new MemoryLogger();
  const clock: { now: number | null } = { now: null };
  setTriggerServices({
    pushFor: (instance) =>
      legacyPushSender({ endpoint: () => `${backend.emulator.origin}/fcm/send`, serverKey: TEST_FCM_KEY, projectId: instance }),
    logger,
    now: () => clock.now ?? Date.now(),
  });
  return { logger, clock };
}

/** The change between two values in the form hosted events carry it (`data.delta`). */
function deltaOf(before: unknown, after: unknown): unknown {
  const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
  if (!isObject(before) || !isObject(after)) return after;
  const delta: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!(k in after)) delta[k] = null;
    else delta[k] = deltaOf(before[k], after[k]);
  }
  return delta;
}

const TYPES = {
  written: 'google.firebase.database.ref.v1.written',
  created: 'google.firebase.database.ref.v1.created',
  deleted: 'google.firebase.database.ref.v1.deleted',
} as const;

let eventCount = 0;

/** A raw database CloudEvent as hosted Functions delivers it. */
export function rawEvent(instance: string, ref: string, before: unknown, after: unknown, type: keyof typeof TYPES = 'written') {
  return {
    specversion: '1.0',
    id: `test-event-${++eventCount}`,
    source: `//firebasedatabase.googleapis.com/projects/_/locations/us-central1/instances/${instance}`,
    type: TYPES[type],
    time: new Date().toISOString(),
    instance,
    firebasedatabasehost: 'firebaseio.com',
    ref,
    location: 'us-central1',
    data: { data: before ?? null, delta: deltaOf(before ?? null, after ?? null) },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Trigger = CloudFunction<any>;

/** A recorded write: the event it makes, ready to hand to triggers any number of times. */
export interface Recorded {
  event: ReturnType<typeof rawEvent>;
  /** Calls each trigger with the event, one after the other. */
  fire(...triggers: Trigger[]): Promise<void>;
}

/**
 * Makes a write and records its event: the value at `path` before and after.
 * `type` is what the export listens for (a created trigger gets created events).
 */
export async function recordWrite(
  db: AdminDatabase,
  instance: string,
  path: string,
  write: () => Promise<unknown>,
  type: keyof typeof TYPES = 'written',
): Promise<Recorded> {
  const before = (await db.ref(path).get()).val() as unknown;
  await write();
  const after = (await db.ref(path).get()).val() as unknown;
  const event = rawEvent(instance, path, before, after, type);
  return {
    event,
    async fire(...triggers) {
      for (const t of triggers) await (t as unknown as (e: unknown) => Promise<unknown>)(event);
    },
  };
}

/** The creation event of what is stored at `path` now (it was written by the set-up). */
export async function recordCreated(db: AdminDatabase, instance: string, path: string): Promise<Recorded> {
  const after = (await db.ref(path).get()).val() as unknown;
  const event = rawEvent(instance, path, null, after, 'created');
  return {
    event,
    async fire(...triggers) {
      for (const t of triggers) await (t as unknown as (e: unknown) => Promise<unknown>)(event);
    },
  };
}
