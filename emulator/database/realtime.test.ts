/*
 * Runs the Firebase web and admin SDKs against one live server and checks what clients see of each
 * other's work: listener events, atomic writes, disconnect actions and transactions. Tests take a
 * fresh namespace from uniqueNs, so they can share the server without sharing data. Usually one
 * client writes while another listens or reads, which proves that the change went through the
 * server. Since events arrive asynchronously, tests wait for an initial state before writing and
 * poll for the outcome.
 */
import admin from 'firebase-admin';
import {
  child,
  get,
  goOffline,
  increment,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClients, eventually, sleep, startServer, uniqueNs, webClient, type TestServer } from './test-support.js';
import type { Json } from './test-support.js';

let server: TestServer;
/**
 * Every admin app is recorded here so that the teardown can delete it before the server closes.
 */
const adminApps: admin.app.App[] = [];

beforeAll(async () => {
  server = await startServer();
  // firebase-admin reads this variable to find the emulator. The port is known only once the
  // server has started, and the variable must be set before a test creates an admin app.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await Promise.all(adminApps.map((a) => a.delete()));
  await closeClients();
  await server.close();
});

function adminDb(ns: string): admin.database.Database {
  // App names must be unique within the process, since initializing a second app under a used name
  // with other options throws. The running count keeps them distinct even within one namespace.
  const app = admin.initializeApp({ databaseURL: `http://127.0.0.1:${server.port}?ns=${ns}`, projectId: ns }, `admin-${ns}-${adminApps.length}`);
  adminApps.push(app);
  return app.database();
}

/**
 * Two separate clients on one new namespace. Neither shares the other's local cache, so what b
 * sees of a's writes came from the server.
 */
function pair(): { ns: string; a: Database; b: Database } {
  const ns = uniqueNs('rt');
  return { ns, a: webClient(server.port, ns), b: webClient(server.port, ns) };
}

describe('listeners the app holds', () => {
  it('child added fires for existing children and for new ones written by another client', async () => {
    const { a, b } = pair();
    await set(ref(a, 'userNotifications/u1'), { n1: { actionType: 1 }, n2: { actionType: 2 } });
    const added: string[] = [];
    const off = onChildAdded(ref(b, 'userNotifications/u1'), (s) => void added.push(s.key!));
    await eventually(() => expect(added).toEqual(['n1', 'n2']));
    await push(ref(a, 'userNotifications/u1'), { actionType: 4 });
    await eventually(() => expect(added).toHaveLength(3));
    off();
  });

  it('child changed fires on the unread count', async () => {
    const { a, b } = pair();
    await set(ref(a, 'users/u1/unreadNotificationCount'), { count: 0 });
    const changed: unknown[] = [];
    const off = onChildChanged(ref(b, 'users/u1/unreadNotificationCount'), (s) => void changed.push(s.val()));
    // Gives the listener time to receive the initial count of 0. If the transaction landed first,
    // 1 would be the initial value and no change event would fire.
    await sleep(50);
    await runTransaction(ref(a, 'users/u1/unreadNotificationCount'), (v: { count?: number } | null) => ({ count: (v?.count ?? 0) + 1 }));
    await eventually(() => expect(changed).toEqual([1]));
    off();
  });

  it('a value listener on an absent path sees null, then the response', async () => {
    const { a, b } = pair();
    const values: unknown[] = [];
    const off = onValue(ref(b, 'search/response/k1'), (s) => void values.push(s.val()));
    // Waiting for the null proves the listen is active before the write, so the next expectation
    // can demand exactly two events.
    await eventually(() => expect(values).toEqual([null]));
    await set(ref(a, 'search/response/k1'), { hits: 2 });
    await eventually(() => expect(values).toEqual([null, { hits: 2 }]));
    off();
  });

  it('a limit window that loses a child gets its replacement from the server', async () => {
    const { a, b } = pair();
    const list: Record<string, { dateCreated: number }> = {};
    for (let i = 1; i <= 5; i++) list[`n${i}`] = { dateCreated: 100 + i };
    await set(ref(a, 'friendNotifications/u1'), list);
    // Mirrors the window purely from added and removed events. A replacement that is never
    // announced would leave it one key short.
    const window = new Set<string>();
    const q = query(ref(b, 'friendNotifications/u1'), orderByChild('dateCreated'), limitToLast(3));
    const offs = [
      onChildAdded(q, (s) => void window.add(s.key!)),
      onChildRemoved(q, (s) => void window.delete(s.key!)),
    ];
    // The times run from 101 to 105, so the last three are n3, n4 and n5. Sorting removes any
    // dependence on the order of arrival.
    await eventually(() => expect([...window].sort()).toEqual(['n3', 'n4', 'n5']));
    await remove(ref(a, 'friendNotifications/u1/n5'));
    // Client b never held n2, because it lay outside the window, so the server has to send it once
    // n5 is gone.
    await eventually(() => expect([...window].sort()).toEqual(['n2', 'n3', 'n4']));
    // A child whose ordering value moves it out of the window is replaced too.
    await set(ref(a, 'friendNotifications/u1/n4/dateCreated'), 1);
    // With its time set to 1, n4 becomes the lowest of the four left, and the last three are n1,
    // n2 and n3.
    await eventually(() => expect([...window].sort()).toEqual(['n1', 'n2', 'n3']));
    offs.forEach((off) => off());
  });
});

describe('writes', () => {
  it('a multi-path update is atomic: one event with every path, one server time for all', async () => {
    const { a, b } = pair();
    const events: Json[] = [];
    const off = onValue(ref(b), (s) => void events.push(s.val()));
    // The initial null is the first event, so one event for the whole update makes the count
    // exactly two.
    await eventually(() => expect(events).toEqual([null]));
    await update(ref(a), {
      'deeds/d1': { message: 'hi', dateCreated: serverTimestamp() },
      'chainDeeds/kind/d1': serverTimestamp(),
      'userDeeds/u1/d1': serverTimestamp(),
    });
    await eventually(() => expect(events).toHaveLength(2));
    const v = events[1];
    expect(v.deeds.d1.dateCreated).toBeGreaterThan(Date.now() - 60_000);
    // Exact equality shows that all three placeholders were resolved from a single clock reading,
    // not one reading per path.
    expect(v.chainDeeds.kind.d1).toBe(v.deeds.d1.dateCreated);
    expect(v.userDeeds.u1.d1).toBe(v.deeds.d1.dateCreated);
    // Deleting the Deed: one update of nulls takes every path away together.
    await update(ref(a), { 'deeds/d1': null, 'chainDeeds/kind/d1': null, 'userDeeds/u1/d1': null });
    await eventually(() => expect(events).toHaveLength(3));
    // Nothing else exists in this namespace, so removing every path leaves the root itself null.
    expect(events[2]).toBeNull();
    off();
  });

  it('resolves increments on the server, one per write', async () => {
    const { a, b } = pair();
    // Twenty concurrent writes, ten from each client, start from an absent value that counts as 0.
    // If clients sent totals they had worked out themselves, overlapping writes would overwrite
    // each other and the sum would fall short of 20.
    await Promise.all([...Array(20)].map((_, i) => update(ref(i % 2 ? a : b, 'c'), { n: increment(1) })));
    expect((await get(ref(a, 'c/n'))).val()).toBe(20);
  });

  it('carries values larger than one frame both ways', async () => {
    const { a, b } = pair();
    // Eleven characters repeated 20,000 times make 220,000 characters. The check mark takes three
    // bytes in UTF-8, so byte and character counts differ and a split that confuses them would
    // corrupt the text.
    const story = 'kindness ✓ '.repeat(20_000);
    await set(ref(a, 'deeds/big/message'), story);
    expect((await get(ref(b, 'deeds/big/message'))).val()).toBe(story);
  });

  it('deleting the last child removes empty parents', async () => {
    const { a } = pair();
    await set(ref(a, 'p/q/r'), 1);
    await remove(ref(a, 'p/q/r'));
    // A node exists only while it holds data, so removing r also removes q and then p.
    expect((await get(ref(a, 'p'))).exists()).toBe(false);
  });

  it('onDisconnect set, update and cancel run when the client goes away', async () => {
    const { a, b } = pair();
    // Each registration is awaited, so the server has acknowledged all of them before the client
    // drops its connection.
    await onDisconnect(ref(a, 'presence/u1')).set({ online: false, at: serverTimestamp() });
    // An update on the parent touches only u2, leaving the u1 record queued above intact; a set
    // here would replace the whole node.
    await onDisconnect(ref(a, 'presence')).update({ u2: 'gone' });
    await onDisconnect(ref(a, 'presence/u3')).set('never');
    await onDisconnect(ref(a, 'presence/u3')).cancel();
    // Closes the connection, which is what makes the server run the queued writes.
    goOffline(a);
    // The server acts on the disconnect in its own time, so the read is repeated until the writes
    // show.
    await eventually(async () => {
      const v = (await get(ref(b, 'presence'))).val();
      expect(v).toMatchObject({ u1: { online: false }, u2: 'gone' });
      expect(v.u3).toBeUndefined();
    });
  });
});

describe('transactions', () => {
  it('four clients incrementing one counter lose no increment', async () => {
    const ns = uniqueNs('tx');
    const clients = [0, 1, 2, 3].map(() => webClient(server.port, ns));
    const each = 15;
    await Promise.all(
      clients.map(async (db) => {
        // Each client runs its own transactions one after another, so the contention comes from
        // the four clients working in parallel.
        for (let i = 0; i < each; i++) {
          const r = await runTransaction(ref(db, 'systemData'), (v: { totalUserCount?: number } | null) => ({
            ...(v ?? {}),
            totalUserCount: (v?.totalUserCount ?? 0) + 1,
            lastUpdatedOn: serverTimestamp(),
          }));
          expect(r.committed).toBe(true);
        }
      }),
    );
    const v = (await get(ref(clients[0], 'systemData'))).val();
    // Four clients times 15 rounds gives 60; a lost update would leave the total lower.
    expect(v.totalUserCount).toBe(4 * each);
    expect(typeof v.lastUpdatedOn).toBe('number');
  });

  it('web and admin clients share one counter', async () => {
    const ns = uniqueNs('tx');
    const web = webClient(server.port, ns);
    const adm = adminDb(ns);
    // Null stands for an absent counter, or for a first guess made before the client knows the
    // value, so it counts as 0.
    const bump = (v: number | null) => (v ?? 0) + 1;
    await Promise.all([
      ...[...Array(10)].map(() => runTransaction(ref(web, 'n'), bump)),
      ...[...Array(10)].map(() => adm.ref('n').transaction(bump)),
    ]);
    expect((await adm.ref('n').once('value')).val()).toBe(20);
  });

  // The client only commits when its hash of the value matches the server's;
  // a mismatch would make it retry until it gives up.
  it.each([
    ['int32', 2147483647],
    ['negative', -12],
    ['millisecond time', 1766400000123],
    ['two decimals', 19.99],
    ['2^53-1', 9007199254740991],
    ['tiny', 5e-324],
    ['huge', 1.7976931348623157e308],
    ['string', 'héllo ✓'],
    ['boolean', false],
    ['record', { a: 1, b: { c: 'x', d: true }, '10': 2, '9': 3, z: -0.5 }],
  ])('commits at the first try on a %s', async (_name, value) => {
    const { a } = pair();
    await set(ref(a, 'v'), value);
    // An active listener keeps the value in the client's cache, so the transaction starts from the
    // real value. Without it the first run would see null and a second call would be needed.
    const off = onValue(ref(a, 'v'), () => {});
    await sleep(30);
    let calls = 0;
    const r = await runTransaction(ref(a, 'v'), (cur) => {
      calls++;
      // Returning null for null means a wrong first guess has to be rejected and run again, which
      // shows up as a second call.
      return cur === null ? null : { wrapped: cur };
    });
    off();
    expect(r.committed).toBe(true);
    // One call means the client's first hash was accepted, so both sides encode this type of value
    // alike.
    expect(calls).toBe(1);
  });

  it('a transaction on a node with priorities commits at the first try', async () => {
    const { a } = pair();
    // Covers a leaf with a numeric priority, an object with a string priority and a fractional
    // priority on the node itself. The hash includes priorities, so each one has to match.
    await set(ref(a, 'pv'), { a: { '.value': 1, '.priority': 3 }, b: { x: 1, '.priority': 'p' }, '.priority': 2.5 });
    const off = onValue(ref(a, 'pv'), () => {});
    await sleep(30);
    let calls = 0;
    await runTransaction(ref(a, 'pv'), (cur) => {
      calls++;
      return cur === null ? null : { ...cur, c: 1 };
    });
    off();
    expect(calls).toBe(1);
  });

  it('retries with the real value when the client guessed null', async () => {
    const { a, b } = pair();
    await set(ref(a, 'deeds/d1'), { likeCount: 4 });
    // Records every input the update function is given, including any guess made before the
    // server's value arrives.
    const seen: unknown[] = [];
    const r = await runTransaction(ref(b, 'deeds/d1'), (v: { likeCount?: number } | null) => {
      seen.push(v);
      return { ...(v ?? {}), likeCount: (v?.likeCount ?? 0) + 1 };
    });
    // The result is 4 + 1. Committing the null guess would have left a likeCount of 1.
    expect(r.snapshot.val()).toEqual({ likeCount: 5 });
    // Only the last input is fixed, since the number of earlier guesses is the client's affair.
    expect(seen[seen.length - 1]).toEqual({ likeCount: 4 });
  });
});

describe('firebase-admin', () => {
  it('writes, queries and sees a web client live', async () => {
    const ns = uniqueNs('adm');
    const adm = adminDb(ns);
    const web = webClient(server.port, ns);
    await adm.ref('users').set({ u1: { deedCount: 3 }, u2: { deedCount: 8 }, u3: { deedCount: 5 } });
    const top = await adm.ref('users').orderByChild('deedCount').limitToLast(2).once('value');
    const keys: string[] = [];
    // void discards the new length that push returns, because the callback's result can end the
    // walk.
    top.forEach((c) => void keys.push(c.key!));
    // Keeping the last two still returns them in ascending order: u3 with 5, then u2 with 8.
    expect(keys).toEqual(['u3', 'u2']);
    // The listener is attached before the web client writes, and the initial null is skipped, so
    // the promise resolves with the first real value.
    const got = new Promise<unknown>((resolve) =>
      adm.ref('live').on('value', (s) => {
        if (s.val() !== null) resolve(s.val());
      }),
    );
    await set(child(ref(web), 'live'), { from: 'web' });
    expect(await got).toEqual({ from: 'web' });
    adm.ref('live').off();
  });
});
