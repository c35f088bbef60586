import type { Database } from 'firebase-admin/database';
import { normalizeUsername, paths } from '../../common/paths.js';
import type { DeedRecord } from './records.js';
import { isKey } from './validate.js';

type Tree = Record<string, unknown>;

/** One comment a user wrote, where it is. */
export interface WrittenComment {
  deedId: string;
  commentId: string;
  comment: Tree;
}

/**
 * Everything the database holds of one user: their own tables, their
 * Deeds, and their entries in other people's (likes, comments, follows).
 * Read by the data export and by the account deletion.
 */
export interface UserData {
  uid: string;
  user: Tree | null;
  private: Tree | null;
  /** The normalized name this user's claim holds, when the claim is theirs. */
  usernameClaim: string | null;
  deeds: Record<string, DeedRecord & Tree>;
  userDeeds: Tree;
  /** Deed id → when the user liked it. */
  likes: Tree;
  comments: WrittenComment[];
  /** Follower uid → since when. */
  followers: Tree;
  /** Followed uid → since when. */
  following: Tree;
  /** Thread id → since when. */
  chainFollows: Tree;
  notifications: Tree;
  friendNotifications: Tree;
  userActions: Tree;
  guideTips: Tree | null;
  deedReports: Tree;
  /** Deed id → comment id → the reason given. */
  commentReports: Tree;
  /** Blocked uid → since when. */
  blocks: Tree;
  /** Muted Thread id → since when. */
  chainMutes: Tree;
  feed: Tree;
}

/** Picture folders of a user in the file store (the kinds `CameraService` uploads). */
export const USER_PICTURE_KINDS = ['UserProfile', 'UserCover'] as const;
export const userPicturePath = (uid: string, kind: (typeof USER_PICTURE_KINDS)[number]) => `user-images/${uid}/${kind}`;
export const deedPicturePath = (deedId: string) => `deed-images/${deedId}`;

const asTree = (v: unknown): Tree => (v !== null && typeof v === 'object' ? (v as Tree) : {});
const orNull = (v: unknown): Tree | null => (v !== null && typeof v === 'object' ? (v as Tree) : null);

/**
 * Reads a user's data. Likes and comments have no index by user, so the like
 * and comment tables are read whole: an operation a user asks for once, not
 * a path any screen takes.
 */
export async function readUserData(db: Database, uid: string): Promise<UserData> {
  const val = async (path: string) => (await db.ref(path).get()).val() as unknown;
  const [user, priv, deedsSnap, userDeeds, likeTable, commentTable, followers, following, chainFollows, notifications, friendNotifications, userActions, guideTips, deedReports, commentReports, blocks, chainMutes, feed] =
    await Promise.all([
      val(paths.user(uid)),
      val(paths.userPrivate(uid)),
      db.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(uid).get(),
      val(paths.userDeeds(uid)),
      val(paths.table('deedLikes')),
      val(paths.table('deedComments')),
      val(paths.userFollowerList(uid)),
      val(paths.userFollowingList(uid)),
      val(paths.userChainFollows(uid)),
      val(paths.userNotifications(uid)),
      val(paths.friendNotifications(uid)),
      val(paths.userActions(uid)),
      val(paths.userGuideTips(uid)),
      val(paths.userDeedReports(uid)),
      val(paths.userCommentReports(uid)),
      val(paths.userBlocks(uid)),
      val(paths.userChainMutes(uid)),
      val(paths.userFeed(uid)),
    ]);

  const deeds: UserData['deeds'] = {};
  deedsSnap.forEach((child) => {
    const deed = orNull(child.val());
    if (child.key && deed && deed.creatorId === uid) deeds[child.key] = deed as DeedRecord & Tree;
  });

  const likes: Tree = {};
  for (const [deedId, entries] of Object.entries(asTree(likeTable))) {
    const mine = asTree(entries)[uid];
    if (mine !== undefined && isKey(deedId)) likes[deedId] = mine;
  }
  const comments: WrittenComment[] = [];
  for (const [deedId, list] of Object.entries(asTree(commentTable))) {
    if (!isKey(deedId)) continue;
    for (const [commentId, comment] of Object.entries(asTree(list))) {
      const c = orNull(comment);
      if (c && c.userId === uid && isKey(commentId)) comments.push({ deedId, commentId, comment: c });
    }
  }

  const record = orNull(user);
  let usernameClaim: string | null = null;
  if (typeof record?.username === 'string' && record.username.trim()) {
    const normalized = normalizeUsername(record.username);
    if (isKey(normalized) && (await val(paths.username(normalized))) === uid) usernameClaim = normalized;
  }

  return {
    uid,
    user: record,
    private: orNull(priv),
    usernameClaim,
    deeds,
    userDeeds: asTree(userDeeds),
    likes,
    comments,
    followers: asTree(followers),
    following: asTree(following),
    chainFollows: asTree(chainFollows),
    notifications: asTree(notifications),
    friendNotifications: asTree(friendNotifications),
    userActions: asTree(userActions),
    guideTips: orNull(guideTips),
    deedReports: asTree(deedReports),
    commentReports: asTree(commentReports),
    blocks: asTree(blocks),
    chainMutes: asTree(chainMutes),
    feed: asTree(feed),
  };
}

/** The addresses of a user's pictures: their record's and their Deeds'. */
export function pictureAddresses(data: UserData): string[] {
  const found = new Set<string>();
  for (const field of ['profilePhoto', 'coverPhoto']) {
    const v = data.user?.[field];
    if (typeof v === 'string' && v) found.add(v);
  }
  for (const deed of Object.values(data.deeds)) if (typeof deed.picture === 'string' && deed.picture) found.add(deed.picture);
  return [...found];
}
