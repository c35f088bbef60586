/*
 * Runs firebase-functions handlers against one emulator shared by the tests and checks which
 * writes call them, with what values and in what order. A test writes through an admin app, waits
 * for the triggers to settle, then reads the log that `record` fills. That log is not emptied
 * between tests, so each test takes a fresh namespace and filters by it. Entries in `failures`
 * make `record` throw, which sets off the host's retries.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, ServerValue, type Database } from 'firebase-admin/database';
import { onValueCreated, onValueDeleted, onValueWritten } from 'firebase-functions/v2/database';
import { databaseOf } from '../../backend/functions/triggers/database-of.js';
import { startEmulator, type RunningEmulator } from '../index.js';

/** Every call a test trigger got, in the order of calls. */
interface Call {
  fn: string;
  ns: string;
  /**
   * Path without a leading slash, such as likes/d1/u1; the keys of `failures` use the same form.
   */
  ref: string;
  params: Record<string, string>;
  /**
   * Null stands for no value, so a creation has null here and a deletion has null in `after`.
   */
  before: unknown;
  after: unknown;
  id: string;
}
const calls: Call[] = [];
/** Failures still to throw, by "fn ref". */
const failures = new Map<string, number>();

/**
 * Uses up one planned failure per call and throws before logging: with 4 planned, attempts 1 to 4
 * leave no entry and the fifth is recorded.
 */
function record(fn: string, event: { instance: string; ref: string; id: string; params: Record<string, string> }, before: unknown, after: unknown) {
  const key = `${fn} ${event.ref}`;
  const left = failures.get(key) ?? 0;
  if (left > 0) {
    failures.set(key, left - 1);
    throw new Error(`planned failure of ${key}`);
  }
  calls.push({ fn, ns: event.instance, ref: event.ref, params: { ...event.params }, before, after, id: event.id });
}

const TEST_TRIGGERS = {
  likeWritten: onValueWritten('/likes/{itemId}/{uid}', (event) => record('likeWritten', event, event.data.before.val(), event.data.after.val())),
  itemCreated: onValueCreated('/items/{itemId}', (event) => record('itemCreated', event, null, event.data.val())),
  itemDeleted: onValueDeleted('/items/{itemId}', (event) => record('itemDeleted', event, event.data.val(), null)),
  /** Counts the likes of an item through the project's own database, as the backend's handlers do. */
  likeCount: onValueWritten('/likes/{itemId}/{uid}', async (event) => {
    // A new like gives 1 - 0 = 1, a removed one 0 - 1 = -1, and a changed one 1 - 1 = 0, so edits
    // leave the count alone.
    const step = (event.data.after.exists() ? 1 : 0) - (event.data.before.exists() ? 1 : 0);
    // Likes of one item by different users are separate lanes and can run at the same time, so a
    // plain read and write could lose a step. The count is null before the first like.
    await databaseOf(event).ref(`counts/${event.params.itemId}`).transaction((n: number | null) => (n ?? 0) + step);
  }),
  /** The same through `getDatabase()`, which hosted is the project's own database. */
  likeTotal: onValueWritten('/likes/{itemId}/{uid}', async (event) => {
    const step = (event.data.after.exists() ? 1 : 0) - (event.data.before.exists() ? 1 : 0);
    // Call `getDatabase()` inside the handler: the default app has a project's URL only while that
    // project's event is being handled.
    await getDatabase().ref('total').set(ServerValue.increment(step));
  }),
  /** A slow trigger on its own paths, for ordering. */
  ordered: onValueWritten('/ordered/{k}', async (event) => {
    // The random delay would let a later event overtake an earlier one if two events of a path
    // ever ran together.
    await new Promise((r) => setTimeout(r, Math.random() * 5));
    record('ordered', event, event.data.before.val(), event.data.after.val());
  }),
};

let emulator: RunningEmulator;
const admins: App[] = [];

function admin(ns: string): Database {
  let app = admins.find((a) => a.name === `test-admin-${ns}`);
  if (!app) {
    // The app needs a name of its own: the trigger host takes the default app only if none exists,
    // and `likeTotal` depends on that.
    app = initializeApp({ projectId: ns, databaseURL: `http://127.0.0.1:${emulator.port}?ns=${ns}` }, `test-admin-${ns}`);
    admins.push(app);
  }
  return getDatabase(app);
}

const newNs = () => `tr-${randomBytes(4).toString('hex')}`;
const callsOf = (ns: string, fn: string) => calls.filter((c) => c.ns === ns && c.fn === fn);

beforeAll(async () => {
  // Failed calls wait 10, 20, then 40 ms, short enough for the retry test yet long enough to
  // observe a lane on hold.
  emulator = await startEmulator({ port: 0, log: (l) => { if (process.env.TRIGGER_TEST_LOG) console.log(l); }, autoCreateProjects: true, triggers: TEST_TRIGGERS, triggerRetry: { firstMs: 10, maxMs: 40 } });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
});

afterAll(async () => {
  await Promise.all(admins.map((a) => deleteApp(a)));
  await emulator.close();
});

describe('which writes fire which triggers', () => {
  it('fires once per changed instance, for writes at, below and above the pattern', async () => {
    const ns = newNs();
    const db = admin(ns);
    await db.ref('likes/d1/u1').set(true);
    await db.ref('likes/d1').update({ u2: true, u3: true });
    // Unchanged instances do not fire: u1 stays true.
    await db.ref('likes/d1').set({ u1: true, u4: { at: 5 } });
    // A write below the pattern still reports the whole instance, here { at: 5 } before and { at:
    // 6 } after.
    await db.ref('likes/d1/u4/at').set(6);
    // One update fires separately for the two instances it touches, a creation in d2 and a
    // deletion in d1; other/x matches no pattern.
    await db.ref().update({ 'likes/d2/u1': true, 'likes/d1/u1': null, 'other/x': 1 });
    // The value is already 6, so nothing changes and u4 keeps just two events in the expected
    // list.
    await db.ref('likes/d1/u4/at').set(6);
    // Two paths of one update inside one instance: one event.
    await db.ref().update({ 'likes/d3/u1/a': 1, 'likes/d3/u1/b': 2 });
    // A key removed inside an instance is gone from its after value.
    await db.ref('likes/d3/u1/b').remove();
    await emulator.triggers.idle(ns);
    // Paths run side by side; each path's events come in commit order.
    const seen: Record<string, unknown[]> = {};
    for (const c of callsOf(ns, 'likeWritten')) (seen[c.ref] ??= []).push([c.before, c.after]);
    expect(seen).toEqual({
      'likes/d1/u1': [[null, true], [true, null]],
      'likes/d1/u2': [[null, true], [true, null]],
      'likes/d1/u3': [[null, true], [true, null]],
      'likes/d1/u4': [[null, { at: 5 }], [{ at: 5 }, { at: 6 }]],
      'likes/d2/u1': [[null, true]],
      'likes/d3/u1': [[null, { a: 1, b: 2 }], [{ a: 1, b: 2 }, { a: 1 }]],
    });
    expect(callsOf(ns, 'likeWritten')[0].params).toEqual({ itemId: 'd1', uid: 'u1' });
    // d1 gained u1 to u4 and lost u1, u2 and u3, so 4 - 3 = 1; the edits inside u4 and d3/u1 added
    // 0.
    expect(await (await db.ref('counts').get()).val()).toEqual({ d1: 1, d2: 1, d3: 1 });
  });

  it('created and deleted fire only for their own kind, a removal of the parent deletes each child, server values arrive resolved', async () => {
    const ns = newNs();
    const db = admin(ns);
    await db.ref('items/a').set({ at: { '.sv': 'timestamp' } });
    // This changes an existing item, so it must show up neither as a creation nor as a deletion.
    await db.ref('items/a/at').set(1);
    await db.ref('items/b').set({ n: 1 });
    await db.ref('items').remove();
    await emulator.triggers.idle(ns);
    const created = callsOf(ns, 'itemCreated');
    expect(created.map((c) => c.ref)).toEqual(['items/a', 'items/b']);
    expect(typeof (created[0].after as { at: unknown }).at).toBe('number');
    // The two deletions run in separate lanes, so their order is not fixed and the list is sorted
    // before comparing.
    expect(callsOf(ns, 'itemDeleted').map((c) => [c.ref, c.before]).sort()).toEqual([
      ['items/a', { at: 1 }],
      ['items/b', { n: 1 }],
    ]);
  });

  it('keeps projects apart: a handler writes to the database of the project whose write fired it', async () => {
    const [ns1, ns2] = [newNs(), newNs()];
    await admin(ns1).ref('likes/d/u1').set(true);
    await admin(ns2).ref('likes/d').set({ u1: true, u2: true });
    // Without a project, `idle` waits for the events of both namespaces.
    await emulator.triggers.idle();
    expect((await admin(ns1).ref('counts/d').get()).val()).toBe(1);
    expect((await admin(ns2).ref('counts/d').get()).val()).toBe(2);
    // `total` is written through `getDatabase()`, so 1 here and 2 below show that the default app
    // followed the project of each event.
    expect((await admin(ns1).ref('total').get()).val()).toBe(1);
    expect((await admin(ns2).ref('total').get()).val()).toBe(2);
  });
});

describe('order and retries', () => {
  it('runs the events of one path in commit order', async () => {
    const ns = newNs();
    const db = admin(ns);
    await Promise.all(Array.from({ length: 60 }, (_, i) => db.ref(`ordered/k${i % 3}`).set(i)));
    await emulator.triggers.idle(ns);
    for (const k of ['k0', 'k1', 'k2']) {
      const values = callsOf(ns, 'ordered').filter((c) => c.ref === `ordered/${k}`).map((c) => c.after);
      // k1 receives 1, 4, 7 up to 58: twenty values, j * 3 plus the digit in the key.
      expect(values).toEqual(Array.from({ length: 20 }, (_, j) => j * 3 + Number(k[1])));
    }
  });

  it('retries a handler that throws, holding back only the later events of its own path', async () => {
    const ns = newNs();
    const db = admin(ns);
    // Set before the first write, or the first attempt could succeed. Four failures hold the lane
    // for at least 10 + 20 + 40 + 40 = 110 ms, time enough for the checks below.
    failures.set('ordered ordered/stuck', 4);
    await db.ref('ordered/stuck').set(1);
    await db.ref('ordered/stuck').set(2);
    await db.ref('ordered/free').set(1);
    // The free path is done while the stuck one still waits for its retries.
    await waitFor(() => callsOf(ns, 'ordered').some((c) => c.ref === 'ordered/free'));
    expect(callsOf(ns, 'ordered').filter((c) => c.ref === 'ordered/stuck')).toEqual([]);
    // Waiting with a limit says the project has not settled.
    expect(await emulator.triggers.idle(ns, 1)).toBe(false);
    // Without a limit this resolves after the fifth attempt succeeds and the second write's event
    // has run.
    expect(await emulator.triggers.idle(ns)).toBe(true);
    const stuck = callsOf(ns, 'ordered').filter((c) => c.ref === 'ordered/stuck');
    expect(stuck.map((c) => c.after)).toEqual([1, 2]);
    // A retried event keeps its id, as hosted redeliveries do.
    expect(new Set(stuck.map((c) => c.id)).size).toBe(2);
  });
});

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once;
  // otherwise it is polled about every 5 ms until `ms` has passed.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
