/*
 * Checks which children queries sent by the Firebase web SDK select, and in what order. One server
 * and one namespace serve every test: the setup hook writes the fixture through one client, and
 * the table of cases reads it through two others, so the answers have to come from the server.
 * Each case pairs query constraints with the exact keys expected, read once and again through a
 * listener. Separate tests cover cursor paging, priorities and mixed value types; the last two add
 * their data under paths the fixture leaves free.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  setWithPriority,
  startAfter,
  startAt,
  type Database,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClients, startServer, uniqueNs, webClient, type TestServer } from './test-support.js';

let server: TestServer;
let db: Database;
let reader: Database;
let listener: Database;

/**
 * Fixed base time in milliseconds. The fixture adds small offsets to it, so ties and cursors can
 * be written as T + n and no expectation depends on the clock.
 */
const T = 1_700_000_000_000;

// Shaped like the app's tree, small enough to reason about by hand.
const fixture = {
  users: {
    u1: { facebookId: 'fb1', normalizedUsername: 'anna', deedCount: 4 },
    u2: { facebookId: 'fb2', normalizedUsername: 'bert', deedCount: 9 },
    u3: { normalizedUsername: 'cleo', deedCount: 1 },
    u4: { normalizedUsername: 'dora' },
  },
  deeds: {
    d1: { creatorId: 'u1', likeCount: 3, dateCreated: T + 1 },
    d2: { creatorId: 'u2', parentId: 'd1', likeCount: 7, dateCreated: T + 2 },
    d3: { creatorId: 'u1', parentId: 'd1', dateCreated: T + 3 },
    d4: { creatorId: 'u3', likeCount: 7, dateCreated: T + 4 },
  },
  chains: {
    kindness: { isFeatured: true, deedCount: 5 },
    help: { isFeatured: false, deedCount: 2 },
    smile: { isFeatured: true },
  },
  userActions: {
    u1: { a1: { actionType: 1 }, a2: { actionType: 4 }, a3: { actionType: 4 }, a4: { actionType: 8 } },
  },
  deedComments: {
    d1: { c1: { dateCreated: T + 10 }, c2: { dateCreated: T + 20 }, c3: { dateCreated: T + 20 }, c4: { dateCreated: T + 30 } },
  },
  // Deeds d5 and d6 share one time: a page ending at one of them skips the other.
  friendNotifications: {
    u1: { f1: { sourceUserId: 'u2', dateCreated: T + 3 }, f2: { sourceUserId: 'u3', dateCreated: T + 1 }, f3: { sourceUserId: 'u2', dateCreated: T + 2 } },
  },
  chainDeeds: { kindness: { d1: T + 1, d2: T + 2, d5: T + 5, d6: T + 5, d7: T + 7 } },
  keys: { '10': 1, '2': 1, '1': 1, b: 1, a: 1, '-3': 1, '007': 1, '7': 1 },
};

beforeAll(async () => {
  server = await startServer();
  const ns = uniqueNs('q');
  db = webClient(server.port, ns);
  reader = webClient(server.port, ns);
  listener = webClient(server.port, ns);
  // This set targets the root and replaces the whole namespace, so it has to finish before the
  // follower list is written; in the other order it would erase that list.
  await set(ref(db), fixture);
  const follows: Record<string, number> = {};
  // The zero padding makes string order match numeric order: uid02 sorts before uid10, where uid2
  // would sort after it. The paging test relies on this.
  for (let i = 1; i <= 30; i++) follows[`uid${String(i).padStart(2, '0')}`] = T + i;
  await set(ref(db, 'userFollowers/u1/users'), follows);
});

afterAll(async () => {
  // Clients close first, while the server they are connected to is still up.
  await closeClients();
  await server.close();
});

/**
 * Collects child keys in the snapshot's own order. Going through val() would lose that order,
 * because a plain object lists integer-like keys first. The callback's block body returns nothing,
 * since returning true would end the walk early.
 */
function keysOf(snap: { forEach(cb: (c: { key: string | null }) => boolean | void): boolean }): string[] {
  const keys: string[] = [];
  snap.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

/** Reads a query both ways the app does, on two clients (so neither answers from its cache): once, and through a listener. */
async function readBothWays(path: string, constraints: QueryConstraint[]): Promise<{ once: string[]; listened: string[] }> {
  const once = keysOf(await get(query(ref(reader, path), ...constraints)));
  const listened = await new Promise<string[]>((resolve) => {
    const off = onValue(query(ref(listener, path), ...constraints), (s) => {
      // Detaching on the first event means the next case does not meet a listen left over from
      // this one. The promise therefore reports only the initial result.
      off();
      resolve(keysOf(s));
    });
  });
  return { once, listened };
}

describe('queries the app makes', () => {
  // Each row holds the test name, the path, the constraints and the expected keys. A child without
  // the ordering value sorts first: by deedCount, u4 has none and u3 has 1, so the first two are
  // u4 and u3. Equal values fall back to key order, which is why d2 comes before d4 when both have
  // 7 likes.
  const cases: Array<[string, string, QueryConstraint[], string[]]> = [
    ['users by facebookId', 'users', [orderByChild('facebookId'), equalTo('fb2')], ['u2']],
    ['users by normalizedUsername', 'users', [orderByChild('normalizedUsername'), equalTo('cleo')], ['u3']],
    ['users by deedCount, last 2', 'users', [orderByChild('deedCount'), limitToLast(2)], ['u1', 'u2']],
    ['users by deedCount, absent first', 'users', [orderByChild('deedCount'), limitToFirst(2)], ['u4', 'u3']],
    ['deeds by likeCount, last 3 (ties by key)', 'deeds', [orderByChild('likeCount'), limitToLast(3)], ['d1', 'd2', 'd4']],
    ['deeds by parentId', 'deeds', [orderByChild('parentId'), equalTo('d1')], ['d2', 'd3']],
    ['deeds by creatorId', 'deeds', [orderByChild('creatorId'), equalTo('u1')], ['d1', 'd3']],
    ['featured chains', 'chains', [orderByChild('isFeatured'), equalTo(true)], ['kindness', 'smile']],
    ['chains by deedCount, all', 'chains', [orderByChild('deedCount')], ['smile', 'help', 'kindness']],
    ['user actions by type', 'userActions/u1', [orderByChild('actionType'), equalTo(4)], ['a2', 'a3']],
    ['user actions by key, last 2', 'userActions/u1', [orderByKey(), limitToLast(2)], ['a3', 'a4']],
    ['friend notifications by source user', 'friendNotifications/u1', [orderByChild('sourceUserId'), equalTo('u2')], ['f1', 'f3']],
    ['friend notifications by time, last 2', 'friendNotifications/u1', [orderByChild('dateCreated'), limitToLast(2)], ['f3', 'f1']],
    ['comments from a time, first 2', 'deedComments/d1', [orderByChild('dateCreated'), startAt(T + 20), limitToFirst(2)], ['c2', 'c3']],
    ['chain deeds by value before a cursor', 'chainDeeds/kindness', [orderByValue(), endAt(T + 7 - 1), limitToLast(2)], ['d5', 'd6']],
    ['next page skips the tie at the cursor', 'chainDeeds/kindness', [orderByValue(), endAt(T + 5 - 1), limitToLast(2)], ['d1', 'd2']],
    ['key order: 32-bit integers first', 'keys', [orderByKey()], ['-3', '1', '2', '7', '007', '10', 'a', 'b']],
    ['startAfter on a value', 'deedComments/d1', [orderByChild('dateCreated'), startAfter(T + 20)], ['c4']],
    ['startAfter with a key', 'deedComments/d1', [orderByChild('dateCreated'), startAfter(T + 20, 'c2')], ['c3', 'c4']],
    ['endBefore on a value', 'deedComments/d1', [orderByChild('dateCreated'), endBefore(T + 20)], ['c1']],
    ['endAt with a key', 'deedComments/d1', [orderByChild('dateCreated'), endAt(T + 20, 'c2')], ['c1', 'c2']],
    ['key range', 'keys', [orderByKey(), startAt('2'), endAt('a')], ['2', '7', '007', '10', 'a']],
  ];
  it.each(cases)('%s', async (_name, path, constraints, expected) => {
    const { once, listened } = await readBothWays(path, constraints);
    // Array equality checks the order as well as the membership, so a right set of keys in the
    // wrong sequence fails.
    expect(once).toEqual(expected);
    expect(listened).toEqual(expected);
  });

  it('pages a follower list of 30 as 15, 14 and 1 new entries, in descending uid order', async () => {
    const seen: string[] = [];
    const pages: number[] = [];
    let cursor: string | null = null;
    for (;;) {
      // The cursor is the smallest uid seen so far, and endAt includes it. Every page after the
      // first therefore fetches one entry that is already known.
      const q: Query = cursor
        ? query(ref(reader, 'userFollowers/u1/users'), orderByKey(), endAt(cursor), limitToLast(15))
        : query(ref(reader, 'userFollowers/u1/users'), orderByKey(), limitToLast(15));
      // Results arrive ascending, so they are reversed, and the repeated cursor is dropped. Page
      // one gives uid30 to uid16; page two fetches uid16 to uid02 and keeps 14; page three fetches
      // uid02 and uid01 and keeps one.
      const keys = keysOf(await get(q)).reverse().filter((k) => k !== cursor);
      // The fourth read returns just the cursor uid01, which the filter removes, and that empty
      // page ends the loop.
      if (keys.length === 0) break;
      pages.push(keys.length);
      seen.push(...keys);
      cursor = keys[keys.length - 1];
    }
    expect(pages).toEqual([15, 14, 1]);
    expect(seen).toEqual([...seen].sort().reverse());
    // Thirty distinct uids show that no entry was repeated or skipped where two pages meet.
    expect(new Set(seen).size).toBe(30);
  });

  it('orders by priority, and numbers before strings', async () => {
    const base = ref(db, 'prio');
    // The priorities are chosen against key order: a has a string, b has 5, c has 1 and d has
    // none. Sorting by key would give the exact reverse of the expected result.
    await setWithPriority(ref(db, 'prio/a'), 'x', 'zzz');
    await setWithPriority(ref(db, 'prio/b'), 'y', 5);
    await setWithPriority(ref(db, 'prio/c'), { n: 1 }, 1);
    await set(ref(db, 'prio/d'), 'no priority');
    const { once, listened } = await readBothWays('prio', [orderByPriority()]);
    expect(once).toEqual(['d', 'c', 'b', 'a']);
    expect(listened).toEqual(['d', 'c', 'b', 'a']);
    // The range starts at a number and ends at a string. It takes b (5) and a ('zzz'), and leaves
    // out d (no priority) and c (1), which sort below 2.
    const within = keysOf(await get(query(base, orderByPriority(), startAt(2), endAt('zzz'))));
    expect(within).toEqual(['b', 'a']);
    // exportVal keeps the '.priority' entry that val() would leave out.
    expect((await get(ref(reader, 'prio/c'))).exportVal()).toEqual({ n: 1, '.priority': 1 });
  });

  it('orders values of mixed types: null, booleans, numbers, strings, objects', async () => {
    // The children are written in the reverse of the expected order, so neither insertion order
    // nor key order can pass by chance.
    await set(ref(db, 'mixed'), { o: { x: 1 }, s: 'a', n2: 2, n1: -1, t: true, f: false });
    const { once } = await readBothWays('mixed', [orderByValue()]);
    expect(once).toEqual(['f', 't', 'n1', 'n2', 's', 'o']);
  });
});
