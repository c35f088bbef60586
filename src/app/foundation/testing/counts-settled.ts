import { get, ref, type Database } from 'firebase/database';
import { paths } from '../../../../common/paths';

/** A count that does not (yet) equal the entries it counts. */
interface Mismatch {
  path: string;
  count: number;
  entries: number;
}

async function size(db: Database, path: string): Promise<number> {
  const snap = await get(ref(db, path));
  return snap.exists() ? snap.size : 0;
}

async function number(db: Database, path: string): Promise<number> {
  const v: unknown = (await get(ref(db, path))).val();
  return typeof v === 'number' ? v : 0;
}

async function mismatches(db: Database, deedIds: string[], uids: string[]): Promise<Mismatch[]> {
  const pairs: [string, string][] = [
    ...deedIds.flatMap((id): [string, string][] => [
      [paths.deed(id, 'likeCount'), paths.deedLikes(id)],
      [paths.deed(id, 'commentCount'), paths.deedComments(id)],
    ]),
    ...uids.flatMap((uid): [string, string][] => [
      [paths.user(uid, 'followCount'), paths.userFollowerList(uid)],
      [paths.user(uid, 'followingCount'), paths.userFollowingList(uid)],
    ]),
  ];
  const found = await Promise.all(
    pairs.map(async ([countPath, listPath]) => ({ path: countPath, count: await number(db, countPath), entries: await size(db, listPath) })),
  );
  return found.filter((m) => m.count !== m.entries);
}

/**
 * Waits until the backend has counted every like, comment and follow of these
 * Deeds and users, as a signed-in reader sees them; fails naming the first
 * count that is still off when the time is up.
 */
export async function countsSettled(db: Database, deedIds: string[], uids: string[], timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const off = await mismatches(db, deedIds, uids);
    if (off.length === 0) return;
    if (Date.now() > until) {
      const m = off[0]!;
      throw new Error(`the backend did not count ${m.path}: ${m.count} for ${m.entries} entries (${off.length} counts off)`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
