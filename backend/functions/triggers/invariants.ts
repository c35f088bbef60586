/** What the triggers keep, checked against the entries it counts: for the storm tests. */
import type { Database } from 'firebase-admin/database';
import { paths } from '../../../common/paths.js';

type Tree = Record<string, unknown> | null;

const keys = (v: unknown) => Object.keys((v as Tree) ?? {});
const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** Every count that differs from its entries, as "path: count ≠ entries"; empty when all agree. */
export async function countMismatches(db: Database, ids: { deeds: string[]; users: string[]; chains: string[] }): Promise<string[]> {
  const read = async (path: string) => (await db.ref(path).get()).val() as unknown;
  const wrong: string[] = [];
  const check = (path: string, count: unknown, entries: number) => {
    if (num(count) !== entries) wrong.push(`${path}: ${JSON.stringify(count)} ≠ ${entries}`);
  };
  const reports = (await read(paths.table('userDeedReports'))) as Record<string, Tree> | null;
  for (const d of ids.deeds) {
    const deed = (await read(paths.deed(d))) as Record<string, unknown> | null;
    check(paths.deed(d, 'likeCount'), deed?.likeCount, keys(await read(paths.deedLikes(d))).length);
    check(paths.deed(d, 'commentCount'), deed?.commentCount, keys(await read(paths.deedComments(d))).length);
    check(paths.deed(d, 'reportCount'), deed?.reportCount, Object.values(reports ?? {}).filter((r) => r && d in r).length);
  }
  for (const u of ids.users) {
    const user = (await read(paths.user(u))) as Record<string, unknown> | null;
    check(paths.user(u, 'followCount'), user?.followCount, keys(await read(paths.userFollowerList(u))).length);
    check(paths.user(u, 'followingCount'), user?.followingCount, keys(await read(paths.userFollowingList(u))).length);
  }
  for (const c of ids.chains) {
    check(paths.chain(c, 'followCount'), await read(paths.chain(c, 'followCount')), keys(await read(paths.chainFollows(c))).length);
  }
  check(paths.systemData('totalUserCount'), await read(paths.systemData('totalUserCount')), keys(await read(paths.table('users'))).length);
  return wrong;
}

/**
 * Every act notified once: a user's unread count equals the acts that made
 * them a notification, and each act's notification is stored exactly while
 * the act says so.
 */
export async function notificationMismatches(db: Database): Promise<string[]> {
  const read = async (path: string) => (await db.ref(path).get()).val() as unknown;
  const acts = ((await read(`${paths.table('backend')}/acts`)) ?? {}) as Record<string, unknown>;
  const notified = new Map<string, number>();
  const wrong: string[] = [];
  const walk = async (node: unknown, at: string) => {
    if (!node || typeof node !== 'object') return;
    const act = node as { target?: string; key?: string; live?: boolean };
    if (typeof act.live === 'boolean' && typeof act.target === 'string') {
      if (!act.key) return;
      notified.set(act.target, (notified.get(act.target) ?? 0) + 1);
      const stored = await read(paths.userNotification(act.target, act.key));
      if ((stored !== null) !== act.live) wrong.push(`${at}: live ${act.live}, notification ${stored === null ? 'absent' : 'stored'}`);
      return;
    }
    for (const [k, v] of Object.entries(node)) await walk(v, `${at}/${k}`);
  };
  await walk(acts, 'acts');
  for (const [uid, n] of notified) {
    const unread = await read(`${paths.userUnreadCount(uid)}/count`);
    if (unread !== n) wrong.push(`${paths.userUnreadCount(uid)}: ${JSON.stringify(unread)} ≠ ${n} notified`);
  }
  return wrong;
}
