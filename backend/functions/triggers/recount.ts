import { ServerValue, type Database } from 'firebase-admin/database';
import { paths, type CountedKind } from '../../../common/paths.js';
import { topDeedUpdate } from './chain-top-deeds.js';

type Tree = Record<string, unknown> | null;
type Update = Record<string, unknown>;

const BATCH = 500;
const keysOf = (v: unknown) => Object.keys((v as Tree) ?? {});

/**
 * Sets every trigger-kept count to the entries it counts, marks each entry
 * as counted and ranks each Deed in its Thread's `chainTopDeeds`: for data
 * written before the triggers kept them, which has
 * entries without marks (removing such an entry would otherwise not lower its
 * count). Reads whole tables, so it is an operator's step, run while no
 * client writes (before the backend serves, or in a quiet hour). Answers how
 * many counts it changed.
 */
export async function recountAll(db: Database): Promise<number> {
  const read = async (path: string) => (await db.ref(path).get()).val() as Tree;
  const [deeds, users, chains, likes, comments, reports, followers, following, chainFollows, topDeeds] = await Promise.all(
    (['deeds', 'users', 'chains', 'deedLikes', 'deedComments', 'userDeedReports', 'userFollowers', 'userFollowing', 'chainFollows', 'chainTopDeeds'] as const).map((t) =>
      read(paths.table(t)),
    ),
  );
  const update: Update = {};
  let changed = 0;
  const mark = (kind: CountedKind, ...keys: string[]) => {
    update[paths.counted(kind, ...keys)] = true;
  };
  const set = (record: Tree, recordPath: string, field: string, n: number) => {
    const current = (record as Record<string, unknown> | null)?.[field];
    if (current === n || (current === undefined && n === 0)) return;
    update[`${recordPath}/${field}`] = n;
    update[`${recordPath}/lastUpdatedOn`] = ServerValue.TIMESTAMP;
    changed++;
  };

  const reportsPerDeed = new Map<string, string[]>();
  for (const [uid, list] of Object.entries(reports ?? {})) {
    for (const deedId of keysOf(list)) reportsPerDeed.set(deedId, [...(reportsPerDeed.get(deedId) ?? []), uid]);
  }
  for (const [deedId, deed] of Object.entries(deeds ?? {})) {
    const d = deed as Tree;
    const liked = keysOf((likes ?? {})[deedId]);
    const commented = keysOf((comments ?? {})[deedId]);
    const reporters = reportsPerDeed.get(deedId) ?? [];
    for (const uid of liked) mark('deedLikes', deedId, uid);
    for (const key of commented) mark('deedComments', deedId, key);
    for (const uid of reporters) mark('deedReports', deedId, uid);
    set(d, paths.deed(deedId), 'likeCount', liked.length);
    set(d, paths.deed(deedId), 'commentCount', commented.length);
    set(d, paths.deed(deedId), 'reportCount', reporters.length);
  }
  // Each Thread's index of its most inspiring Deeds, as the trigger would have kept it.
  const ranks: Update = {};
  for (const [deedId, deed] of Object.entries(deeds ?? {})) Object.assign(ranks, topDeedUpdate(deedId, deed as Tree));
  const ranked = (chainId: string, deedId: string) => ((topDeeds ?? {})[chainId] as Tree)?.[deedId];
  for (const [chainId, list] of Object.entries(topDeeds ?? {})) {
    for (const deedId of keysOf(list)) {
      if (!(paths.chainTopDeed(chainId, deedId) in ranks)) {
        update[paths.chainTopDeed(chainId, deedId)] = null;
        changed++;
      }
    }
  }
  for (const [path, rank] of Object.entries(ranks)) {
    const [, chainId, deedId] = path.split('/');
    if (ranked(chainId, deedId) === rank) continue;
    update[path] = rank;
    changed++;
  }
  for (const [uid, user] of Object.entries(users ?? {})) {
    mark('users', uid);
    const mine = keysOf(((followers ?? {})[uid] as Tree)?.users);
    const theirs = keysOf(((following ?? {})[uid] as Tree)?.users);
    for (const f of mine) mark('userFollowers', uid, f);
    for (const f of theirs) mark('userFollowing', uid, f);
    set(user as Tree, paths.user(uid), 'followCount', mine.length);
    set(user as Tree, paths.user(uid), 'followingCount', theirs.length);
  }
  for (const [chainId, chain] of Object.entries(chains ?? {})) {
    const follows = keysOf((chainFollows ?? {})[chainId]);
    for (const uid of follows) mark('chainFollows', chainId, uid);
    set(chain as Tree, paths.chain(chainId), 'followCount', follows.length);
  }
  // The user total counts records ever made; fewer than the records now is what the marks would miss.
  const total = (await read(paths.systemData())) as Record<string, unknown> | null;
  const made = keysOf(users).length;
  if (typeof total?.totalUserCount !== 'number' || total.totalUserCount < made) {
    update[paths.systemData('totalUserCount')] = made;
    changed++;
  }

  // Marks of entries gone since go with the old marks.
  await db.ref(`${paths.table('backend')}/counted`).remove();
  const entries = Object.entries(update);
  for (let i = 0; i < entries.length; i += BATCH) await db.ref().update(Object.fromEntries(entries.slice(i, i + BATCH)));
  return changed;
}
