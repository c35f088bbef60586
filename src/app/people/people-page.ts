import { endAt, get, limitToLast, orderByKey, query, ref, type Database, type QueryConstraint } from 'firebase/database';
import { pathKey, paths } from '../../../common/paths';
import type { User } from '../foundation/records';

/** One row of a list of people: followers, followed users, likers. */
export interface FollowerEntry {
  userId: string;
  dateCreated: number;
  isMe: boolean;
  username?: string;
  profilePhoto?: string;
  followed: number | null;
}

/**
 * One page of a list kept as user id → time, by user id descending, with each
 * person's name, picture and whether `me` follows them. With a cursor, the
 * page ends just before it; a person whose record is gone is left out.
 */
export async function readPeoplePage(
  db: Database,
  listPath: string,
  me: string,
  size: number,
  cursor?: string | null,
): Promise<FollowerEntry[]> {
  const constraints: QueryConstraint[] = [orderByKey()];
  if (cursor) constraints.push(endAt(pathKey(cursor, 'user id')));
  constraints.push(limitToLast(size));
  const snap = await get(query(ref(db, listPath), ...constraints));
  const entries: FollowerEntry[] = [];
  snap.forEach((child) => {
    if (child.key === cursor) return;
    entries.push({ userId: child.key!, dateCreated: child.val() as number, isMe: child.key === me, followed: null });
  });
  entries.reverse();
  const filled = await Promise.all(
    entries.map(async (e) => {
      const [user, followed] = await Promise.all([
        get(ref(db, paths.user(e.userId))),
        get(ref(db, paths.userFollower(e.userId, me))),
      ]);
      const u = user.val() as User | null;
      if (!u) return null;
      e.username = u.username;
      e.profilePhoto = u.profilePhoto;
      e.followed = (followed.val() as number | null) ?? null;
      return e;
    }),
  );
  return filled.filter((e): e is FollowerEntry => e !== null);
}
