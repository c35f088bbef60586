import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import { get, ref, set } from 'firebase/database';
import { paths } from '../../../common/paths.js';
import { adminDb, backendPerFile, newProjectId, newUser, removeDeed, writeDeed, type TestUser } from '../test-support.js';
import { rankChainTopDeeds, topDeedRank } from './chain-top-deeds.js';
import { recountAll } from './recount.js';
import { recordWrite, TEST_FCM_KEY, useLocalBackend } from './test-events.js';

process.env.DOVRA_FCM_SERVER_KEY = TEST_FCM_KEY;
const backend = backendPerFile();

let projectId: string;
let db: AdminDatabase;
let author: TestUser;

beforeAll(() => {
  useLocalBackend(backend());
});

beforeEach(async () => {
  projectId = newProjectId();
  db = adminDb(backend(), projectId);
  author = await newUser(backend(), projectId, 'author');
});

const value = async (path: string) => (await db.ref(path).get()).val() as unknown;
const settled = () => backend().emulator.triggers.idle(projectId);
/** The Thread's most inspiring Deeds as the app asks for them, most first. */
const top = async (chainId: string, n: number) => {
  const snap = await db.ref(paths.chainTopDeeds(chainId)).orderByValue().limitToLast(n).get();
  const ids: string[] = [];
  snap.forEach((c) => {
    ids.push(c.key!);
  });
  return ids.reverse();
};

describe('topDeedRank', () => {
  it('sorts as strings by inspired count first, then by date, at counts past exact doubles', () => {
    const ranks = [
      topDeedRank({ chainId: 'c', childCount: 0, dateCreated: 2_000 }),
      topDeedRank({ chainId: 'c', childCount: 1, dateCreated: 1_000 }),
      topDeedRank({ chainId: 'c', childCount: 1, dateCreated: 1_500 }),
      topDeedRank({ chainId: 'c', childCount: 10, dateCreated: 1 }),
      topDeedRank({ chainId: 'c', childCount: 5_000, dateCreated: 1_766_000_000_000 }),
      topDeedRank({ chainId: 'c', childCount: 5_000, dateCreated: 1_766_000_000_001 }),
    ] as string[];
    expect([...ranks].sort()).toEqual(ranks);
    expect(new Set(ranks).size).toBe(ranks.length);
    expect(topDeedRank({ childCount: 3 })).toBeNull();
  });
});

describe('rankChainTopDeeds', () => {
  it('keeps each Deed under its Thread by childCount, through repeated events, and drops it with the Deed', async () => {
    const [a, b, c] = [await writeDeed(author), await writeDeed(author), await writeDeed(author)];
    await settled();
    expect(await top('kindness', 8)).toEqual([c, b, a]);

    // As postDeed counts an inspired Deed on its parent.
    const counted = await recordWrite(db, projectId, paths.deed(a), () => db.ref(paths.deed(a, 'childCount')).set(2));
    await db.ref(paths.deed(b, 'childCount')).set(1);
    await settled();
    expect(await top('kindness', 2)).toEqual([a, b]);
    const rank = await value(paths.chainTopDeed('kindness', a));
    await counted.fire(rankChainTopDeeds);
    await counted.fire(rankChainTopDeeds);
    expect(await value(paths.chainTopDeed('kindness', a))).toBe(rank);

    const removed = await recordWrite(db, projectId, paths.deed(a), () => removeDeed(author, a, { chainId: 'kindness' }));
    await settled();
    expect(await top('kindness', 8)).toEqual([b, c]);
    // A late delivery of the creation does not bring it back.
    await removed.fire(rankChainTopDeeds);
    expect(await value(paths.chainTopDeed('kindness', a))).toBeNull();
  });

  it('is written by the backend only', async () => {
    const deedId = await writeDeed(author);
    await settled();
    // Readable by a signed-in user, not writable.
    expect((await get(ref(author.db, paths.chainTopDeed('kindness', deedId)))).val()).toMatch(/^0+_\d{15}$/);
    await expect(set(ref(author.db, paths.chainTopDeed('kindness', deedId)), '999999999999_0')).rejects.toThrow(/permission/i);
  });
});

describe('recountAll and the top Deeds', () => {
  it('fills the index for Deeds from before the trigger and drops entries of Deeds gone', async () => {
    const [a, b] = [await writeDeed(author), await writeDeed(author, { hashtag: 'Courage' })];
    await settled();
    await db.ref().update({
      [paths.chainTopDeeds('kindness')]: null,
      [paths.chainTopDeed('courage', '-gone')]: '000000000009_000000000000001',
    });
    await db.ref(paths.deed(b, 'childCount')).set(4);
    await settled();
    await db.ref(paths.chainTopDeeds('courage')).update({ [b]: null, '-gone': '000000000009_000000000000001' });
    await recountAll(db);
    expect(await top('kindness', 8)).toEqual([a]);
    expect(await top('courage', 8)).toEqual([b]);
    expect(await value(paths.chainTopDeed('courage', b))).toBe(topDeedRank((await value(paths.deed(b))) as object));
  });
});
