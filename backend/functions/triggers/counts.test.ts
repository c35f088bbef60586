import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import { ServerValue } from 'firebase-admin/database';
import { push, ref, serverTimestamp, set } from 'firebase/database';
import { paths } from '../../../common/paths.js';
import { adminDb, backendPerFile, newProjectId, newUser, removeDeed, seedChain, writeDeed, type TestUser } from '../test-support.js';
import { countDeedComments, countDeedLikes, countDeedReports } from './deed-counts.js';
import { removeDeedStubs } from './deed-stubs.js';
import { countChainFollows, countUserFollowers, countUserFollowing } from './follow-counts.js';
import { recordCreated, recordWrite, TEST_FCM_KEY, useLocalBackend, type Recorded } from './test-events.js';
import { recountAll } from './recount.js';
import { countUsers } from './user-count.js';

process.env.DOVRA_FCM_SERVER_KEY = TEST_FCM_KEY;
const backend = backendPerFile();

let projectId: string;
let db: AdminDatabase;
let author: TestUser;
let fans: TestUser[];

beforeAll(() => {
  useLocalBackend(backend());
});

beforeEach(async () => {
  projectId = newProjectId();
  db = adminDb(backend(), projectId);
  [author, ...fans] = await Promise.all(['author', 'fanone', 'fantwo'].map((n) => newUser(backend(), projectId, n)));
});

const value = async (path: string) => (await db.ref(path).get()).val() as unknown;
const size = async (path: string) => Object.keys(((await value(path)) as object | null) ?? {}).length;

interface Relation {
  trigger: Parameters<Recorded['fire']>[0];
  /** Makes the record that holds the count; answers where the entries and the count are. */
  setUp(): Promise<{ entryOf(user: TestUser): string; entryValue(user: TestUser): unknown; entries: string; count: string }>;
}

const relations: [string, Relation][] = [
  ['Deed likeCount', {
    trigger: countDeedLikes,
    async setUp() {
      const deedId = await writeDeed(author);
      return { entryOf: (u) => paths.deedLike(deedId, u.uid), entryValue: () => ServerValue.TIMESTAMP, entries: paths.deedLikes(deedId), count: paths.deed(deedId, 'likeCount') };
    },
  }],
  ['Deed commentCount', {
    trigger: countDeedComments,
    async setUp() {
      const deedId = await writeDeed(author);
      // One comment per fan, keyed as the app keys them.
      const keys = new Map<string, string>();
      const keyOf = (u: TestUser) => {
        if (!keys.has(u.uid)) keys.set(u.uid, push(ref(u.db, paths.deedComments(deedId))).key as string);
        return keys.get(u.uid) as string;
      };
      return {
        entryOf: (u) => paths.deedComment(deedId, keyOf(u)),
        entryValue: (u) => ({ userId: u.uid, message: 'Well done', dateCreated: ServerValue.TIMESTAMP, byMe: true }),
        entries: paths.deedComments(deedId),
        count: paths.deed(deedId, 'commentCount'),
      };
    },
  }],
  ['Deed reportCount', {
    trigger: countDeedReports,
    async setUp() {
      const deedId = await writeDeed(author);
      // Reports are one per user and Deed; here the entries are counted over the users.
      return { entryOf: (u) => paths.userDeedReport(u.uid, deedId), entryValue: () => true, entries: '', count: paths.deed(deedId, 'reportCount') };
    },
  }],
  ['user followCount', {
    trigger: countUserFollowers,
    async setUp() {
      return { entryOf: (u) => paths.userFollower(author.uid, u.uid), entryValue: () => ServerValue.TIMESTAMP, entries: paths.userFollowerList(author.uid), count: paths.user(author.uid, 'followCount') };
    },
  }],
  ['user followingCount', {
    trigger: countUserFollowing,
    async setUp() {
      // Here the author follows each fan: the author's followed map is counted.
      return {
        entryOf: (u) => paths.userFollowed(author.uid, u.uid),
        entryValue: () => ServerValue.TIMESTAMP,
        entries: paths.userFollowingList(author.uid),
        count: paths.user(author.uid, 'followingCount'),
      };
    },
  }],
  ['Thread followCount', {
    trigger: countChainFollows,
    async setUp() {
      await seedChain(db, 'kindness', 'Kindness');
      return { entryOf: (u) => paths.chainFollow('kindness', u.uid), entryValue: () => ServerValue.TIMESTAMP, entries: paths.chainFollows('kindness'), count: paths.chain('kindness', 'followCount') };
    },
  }],
];

describe('counts kept by triggers', () => {
  it.each(relations)('%s equals its entries after adds, removes, repeats, retries and a late event', async (_name, relation) => {
    const r = await relation.setUp();
    // Written as owner: who may write an entry is the rules' business, what it counts is the trigger's.
    const add = (u: TestUser) => recordWrite(db, projectId, r.entryOf(u), () => db.ref(r.entryOf(u)).set(r.entryValue(u)));
    const drop = (u: TestUser) => recordWrite(db, projectId, r.entryOf(u), () => db.ref(r.entryOf(u)).remove());
    const entries = async () => (r.entries ? size(r.entries) : (await Promise.all(fans.map(async (u) => (await db.ref(r.entryOf(u)).get()).exists()))).filter(Boolean).length);

    const firstAdd = await add(fans[0]);
    await firstAdd.fire(relation.trigger, relation.trigger); // a retried event
    expect(await value(r.count)).toBe(1);

    await (await add(fans[1])).fire(relation.trigger);
    // The same entry written again (a stale screen taps twice): still one entry, one count.
    await (await add(fans[1])).fire(relation.trigger);
    expect(await value(r.count)).toBe(2);

    await (await drop(fans[0])).fire(relation.trigger, relation.trigger);
    // The add's event delivered again after the removal moves nothing.
    await firstAdd.fire(relation.trigger);
    expect(await value(r.count)).toBe(1);

    await (await add(fans[0])).fire(relation.trigger);
    expect(await value(r.count)).toBe(2);
    expect(await value(r.count)).toBe(await entries());
  });

  it('a forged event for an entry that does not exist counts nothing', async () => {
    const deedId = await writeDeed(author);
    const forged = await recordWrite(db, projectId, paths.deedLike(deedId, fans[0].uid), async () => {});
    forged.event.data.delta = Date.now();
    await forged.fire(countDeedLikes);
    expect(await value(paths.deed(deedId, 'likeCount'))).toBeNull();
  });

  it('a count never brings back a deleted Deed, and its likes leave no marks behind', async () => {
    const deedId = await writeDeed(author);
    const liked = await recordWrite(db, projectId, paths.deedLike(deedId, fans[0].uid), () => set(ref(fans[0].db, paths.deedLike(deedId, fans[0].uid)), serverTimestamp()));
    await liked.fire(countDeedLikes);
    const gone = await recordWrite(db, projectId, paths.deedLike(deedId, fans[0].uid), () => removeDeed(author, deedId, { chainId: 'kindness' }));
    await gone.fire(countDeedLikes);
    // A like written after the Deed went (a stale screen) is not counted either.
    const late = await recordWrite(db, projectId, paths.deedLike(deedId, fans[1].uid), () => db.ref(paths.deedLike(deedId, fans[1].uid)).set(Date.now()));
    await late.fire(countDeedLikes);
    expect(await value(paths.deed(deedId))).toBeNull();
    expect(await value(paths.counted('deedLikes', deedId))).toBeNull();
  });

  it('a record left holding only counts (a count that raced the deletion) is taken away; a real Deed stays', async () => {
    const deedId = await writeDeed(author);
    const stub = paths.deed('-stub-deed');
    const made = await recordWrite(db, projectId, stub, () => db.ref(stub).set({ likeCount: 1, lastUpdatedOn: Date.now() }), 'created');
    await made.fire(removeDeedStubs);
    expect(await value(stub)).toBeNull();
    const real = await recordCreated(db, projectId, paths.deed(deedId));
    await real.fire(removeDeedStubs);
    expect(await value(paths.deed(deedId, 'creatorId'))).toBe(author.uid);
  });

  it('totalUserCount counts each User record once, creating /systemData when absent', async () => {
    // The records were written in beforeEach; each creation event is handed over twice.
    for (const u of [author, ...fans]) {
      const created = await recordCreated(db, projectId, paths.user(u.uid));
      await created.fire(countUsers, countUsers);
    }
    expect(await value(paths.systemData('totalUserCount'))).toBe(3);
  });
});

describe('recountAll', () => {
  it('puts counts of data from before the triggers in line with the entries, so that later removals count down', async () => {
    const deedId = await writeDeed(author);
    await seedChain(db, 'kindness', 'Kindness');
    // As older data holds them: entries without marks, counts that differ.
    await db.ref().update({
      [paths.deedLike(deedId, fans[0].uid)]: 1,
      [paths.deedLike(deedId, fans[1].uid)]: 1,
      [paths.deed(deedId, 'likeCount')]: 7,
      [paths.userFollower(author.uid, fans[0].uid)]: 1,
      [paths.chainFollow('kindness', fans[1].uid)]: 1,
      [paths.userDeedReport(fans[0].uid, deedId)]: true,
      [paths.counted('deedLikes', '-gone', fans[0].uid)]: true,
    });
    // An operator's step on a quiet backend: what the triggers make of these writes is done first.
    await backend().emulator.triggers.idle(projectId);
    await recountAll(db);
    expect(await value(paths.deed(deedId, 'likeCount'))).toBe(2);
    expect(await value(paths.deed(deedId, 'reportCount'))).toBe(1);
    expect(await value(paths.user(author.uid, 'followCount'))).toBe(1);
    expect(await value(paths.chain('kindness', 'followCount'))).toBe(1);
    expect(await value(paths.counted('deedLikes', '-gone'))).toBeNull();

    const unliked = await recordWrite(db, projectId, paths.deedLike(deedId, fans[0].uid), () => db.ref(paths.deedLike(deedId, fans[0].uid)).remove());
    await unliked.fire(countDeedLikes);
    expect(await value(paths.deed(deedId, 'likeCount'))).toBe(1);
  });
});
