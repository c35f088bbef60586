/**
 * Every path of the database tree, built in one place.
 *
 * Paths are relative to the root and have no leading "/": the web SDK's
 * `ref(db, path)`, firebase-admin's `db.ref(path)`, the keys of a multi-path
 * update and the REST form `/<path>.json` all take them as they are. The
 * settings' table names (`AppSettings.TABLE_USERS` = "/users") are
 * `tableName(...)` of the same names.
 *
 * Every key that goes into a path is checked: an empty key, or one holding
 * "/" or another character the database refuses, would address the parent or
 * another node (an empty notification key would remove the whole list).
 */

/** The top-level names of the tree. */
export const TABLES = {
  users: 'users',
  userFollowers: 'userFollowers',
  userFollowing: 'userFollowing',
  deeds: 'deeds',
  deedComments: 'deedComments',
  chains: 'chains',
  deedLikes: 'deedLikes',
  chainFollows: 'chainFollows',
  chainDeeds: 'chainDeeds',
  /** A Thread's Deeds by how many Deeds each inspired; the backend keeps it. */
  chainTopDeeds: 'chainTopDeeds',
  userChainFollows: 'userChainFollows',
  userNotifications: 'userNotifications',
  friendNotifications: 'friendNotifications',
  userActions: 'userActions',
  chainLocations: 'chainLocations',
  search: 'search',
  userFeed: 'userFeed',
  userDeeds: 'userDeeds',
  userGuideTips: 'userGuideTips',
  userDeedReports: 'userDeedReports',
  systemData: 'systemData',
  deedChildren: 'deedChildren',
  /** When each account's earlier sessions were revoked (seconds); the backend writes it, the rules read it. */
  userRevocations: 'userRevocations',
  /** A user's own e-mail address and push registration: readable by the owner and the backend only. */
  userPrivate: 'userPrivate',
  /** Username claims: the normalized name → the uid holding it; one name, one person. */
  usernames: 'usernames',
  /** The people a user has blocked: blocked uid → time; the owner's, read by the rules and the backend. */
  userBlocks: 'userBlocks',
  /** The Threads a user has muted: Thread id → time; the owner's alone. */
  userChainMutes: 'userChainMutes',
  /** The comments a user has reported, with the reason: `<uid>/<deedId>/<commentId>` → reason. */
  userCommentReports: 'userCommentReports',
  /** The backend's own records (ledger, invitations); clients never read or write them. */
  backend: 'backend',
} as const;

export type TableName = keyof typeof TABLES;

/** A table's name as the settings give it, from the root: "/users". */
export function tableName<T extends TableName>(table: T): `/${(typeof TABLES)[T]}` {
  return `/${TABLES[table]}`;
}

/** Thrown for a key that cannot safely go into a path. */
export class InvalidPathKeyError extends Error {
  constructor(
    readonly kind: string,
    readonly key: unknown,
  ) {
    super(`Invalid ${kind}: ${describe(key)}`);
    this.name = 'InvalidPathKeyError';
  }
}

function describe(key: unknown): string {
  if (typeof key === 'string') return JSON.stringify(key);
  return key === undefined ? 'undefined' : `${typeof key} ${String(JSON.stringify(key))}`;
}

const FORBIDDEN = new Set(['.', '/', '#', '$', '[', ']']);

/** True for a non-empty string without `. / # $ [ ]` or control characters. */
export function isPathKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '') return false;
  for (const ch of key) {
    const code = ch.charCodeAt(0);
    if (FORBIDDEN.has(ch) || code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** The key itself, or an `InvalidPathKeyError` naming its kind ("Deed id", "user id"...). */
export function pathKey(key: unknown, kind = 'key'): string {
  if (!isPathKey(key)) throw new InvalidPathKeyError(kind, key);
  return key;
}

function join(table: TableName, ...parts: [key: unknown, kind: string][]): string {
  return [TABLES[table], ...parts.map(([key, kind]) => pathKey(key, kind))].join('/');
}

/** Field names below a record ("unreadNotificationCount", "location", "name"). */
function below(path: string, fields: readonly string[]): string {
  return fields.length === 0 ? path : [path, ...fields.map((f) => pathKey(f, 'field name'))].join('/');
}

const USER = 'user id';
const DEED = 'Deed id';
const THREAD = 'Thread id';

export const paths = {
  /** A table's root, for queries over it, listeners on it and new push keys. */
  table: (table: TableName): string => TABLES[table],

  // Users
  user: (uid: string, ...fields: string[]) => below(join('users', [uid, USER]), fields),
  userUnreadCount: (uid: string) => join('users', [uid, USER]) + '/unreadNotificationCount',
  userFollowers: (uid: string) => join('userFollowers', [uid, USER]),
  /** The followers map of a user: follower uid → time of following. */
  userFollowerList: (uid: string) => join('userFollowers', [uid, USER]) + '/users',
  userFollower: (uid: string, followerUid: string) =>
    join('userFollowers', [uid, USER]) + '/users/' + pathKey(followerUid, 'follower user id'),
  userFollowersUpdated: (uid: string) => join('userFollowers', [uid, USER]) + '/lastUpdatedOn',
  userFollowing: (uid: string) => join('userFollowing', [uid, USER]),
  /** The followed map of a user: followed uid → time of following. */
  userFollowingList: (uid: string) => join('userFollowing', [uid, USER]) + '/users',
  userFollowed: (uid: string, followedUid: string) =>
    join('userFollowing', [uid, USER]) + '/users/' + pathKey(followedUid, 'followed user id'),
  userFollowingUpdated: (uid: string) => join('userFollowing', [uid, USER]) + '/lastUpdatedOn',
  userChainFollows: (uid: string) => join('userChainFollows', [uid, USER]),
  userChainFollow: (uid: string, chainId: string) => join('userChainFollows', [uid, USER], [chainId, THREAD]),
  userNotifications: (uid: string) => join('userNotifications', [uid, USER]),
  userNotification: (uid: string, key: string) => join('userNotifications', [uid, USER], [key, 'notification key']),
  friendNotifications: (uid: string) => join('friendNotifications', [uid, USER]),
  friendNotification: (uid: string, key: string) => join('friendNotifications', [uid, USER], [key, 'notification key']),
  userActions: (uid: string) => join('userActions', [uid, USER]),
  userAction: (uid: string, key: string, ...fields: string[]) =>
    below(join('userActions', [uid, USER], [key, 'user action key']), fields),
  userFeed: (uid: string) => join('userFeed', [uid, USER]),
  userFeedEntry: (uid: string, deedId: string) => join('userFeed', [uid, USER], [deedId, DEED]),
  userDeeds: (uid: string) => join('userDeeds', [uid, USER]),
  userDeed: (uid: string, deedId: string) => join('userDeeds', [uid, USER], [deedId, DEED]),
  userGuideTips: (uid: string, ...tips: string[]) => below(join('userGuideTips', [uid, USER]), tips),
  userDeedReports: (uid: string) => join('userDeedReports', [uid, USER]),
  userDeedReport: (uid: string, deedId: string) => join('userDeedReports', [uid, USER], [deedId, DEED]),
  userRevocation: (uid: string) => join('userRevocations', [uid, USER]),
  userPrivate: (uid: string, ...fields: string[]) => below(join('userPrivate', [uid, USER]), fields),
  /** The claim of a normalized username (see `normalizeUsername`). */
  username: (normalized: string) => join('usernames', [normalized, 'username']),
  userBlocks: (uid: string) => join('userBlocks', [uid, USER]),
  userBlock: (uid: string, blockedUid: string) => join('userBlocks', [uid, USER], [blockedUid, 'blocked user id']),
  userChainMutes: (uid: string) => join('userChainMutes', [uid, USER]),
  userChainMute: (uid: string, chainId: string) => join('userChainMutes', [uid, USER], [chainId, THREAD]),
  userCommentReports: (uid: string) => join('userCommentReports', [uid, USER]),
  userCommentReport: (uid: string, deedId: string, commentId: string) =>
    join('userCommentReports', [uid, USER], [deedId, DEED], [commentId, 'comment id']),

  // Deeds
  deed: (deedId: string, ...fields: string[]) => below(join('deeds', [deedId, DEED]), fields),
  deedComments: (deedId: string) => join('deedComments', [deedId, DEED]),
  deedComment: (deedId: string, key: string) => join('deedComments', [deedId, DEED], [key, 'comment id']),
  deedLikes: (deedId: string) => join('deedLikes', [deedId, DEED]),
  deedLike: (deedId: string, uid: string) => join('deedLikes', [deedId, DEED], [uid, USER]),
  deedChildren: (parentId: string) => join('deedChildren', [parentId, 'parent Deed id']),
  deedChild: (parentId: string, deedId: string) => join('deedChildren', [parentId, 'parent Deed id'], [deedId, DEED]),

  // Threads (stored as chains)
  chain: (chainId: string, ...fields: string[]) => below(join('chains', [chainId, THREAD]), fields),
  chainFollows: (chainId: string) => join('chainFollows', [chainId, THREAD]),
  chainFollow: (chainId: string, uid: string) => join('chainFollows', [chainId, THREAD], [uid, USER]),
  chainDeeds: (chainId: string) => join('chainDeeds', [chainId, THREAD]),
  chainDeed: (chainId: string, deedId: string) => join('chainDeeds', [chainId, THREAD], [deedId, DEED]),
  chainTopDeeds: (chainId: string) => join('chainTopDeeds', [chainId, THREAD]),
  chainTopDeed: (chainId: string, deedId: string) => join('chainTopDeeds', [chainId, THREAD], [deedId, DEED]),
  chainLocations: (chainId: string) => join('chainLocations', [chainId, THREAD]),
  chainLocation: (chainId: string, key: string) => join('chainLocations', [chainId, THREAD], [key, 'location key']),

  // The search queue
  searchRequests: () => `${TABLES.search}/request`,
  searchRequest: (key: string) => `${TABLES.search}/request/${pathKey(key, 'search key')}`,
  searchResponses: () => `${TABLES.search}/response`,
  searchResponse: (key: string) => `${TABLES.search}/response/${pathKey(key, 'search key')}`,

  systemData: (...fields: string[]) => below(TABLES.systemData, fields),

  // The backend's own records
  deedLedgerRoot: () => `${TABLES.backend}/deedLedger`,
  deedLedger: (deedId: string, ...fields: string[]) =>
    below(`${TABLES.backend}/deedLedger/${pathKey(deedId, DEED)}`, fields),
  invitations: () => `${TABLES.backend}/invitations`,
  /** Invitations one sender has sent: per day (a count) and per address (once each). */
  invitationsSentOn: (uid: string, day: string) =>
    `${TABLES.backend}/invitationsSent/${pathKey(uid, USER)}/days/${pathKey(day, 'day')}`,
  invitationSentTo: (uid: string, addressKey: string) =>
    `${TABLES.backend}/invitationsSent/${pathKey(uid, USER)}/to/${pathKey(addressKey, 'address key')}`,
  /**
   * The operators' queue of open reports: `deeds/<deedId>/<uid>` and
   * `comments/<deedId>/<commentId>/<uid>` → `{reason, at}`; `reviewed/...`
   * keeps the reports an operator has dealt with, so that they do not count again.
   */
  reportQueue: () => `${TABLES.backend}/reports`,
  deedReportQueue: (deedId: string, uid?: string) =>
    [`${TABLES.backend}/reports/deeds`, pathKey(deedId, DEED), ...(uid === undefined ? [] : [pathKey(uid, USER)])].join('/'),
  commentReportQueue: (deedId: string, commentId?: string, uid?: string) =>
    [`${TABLES.backend}/reports/comments`, pathKey(deedId, DEED), ...(commentId === undefined ? [] : [pathKey(commentId, 'comment id')]), ...(uid === undefined ? [] : [pathKey(uid, USER)])].join('/'),
  reviewedDeedReport: (deedId: string, uid?: string) =>
    [`${TABLES.backend}/reports/reviewed`, pathKey(deedId, DEED), ...(uid === undefined ? [] : [pathKey(uid, USER)])].join('/'),
  reviewedCommentReport: (deedId: string, commentId: string, uid: string) =>
    `${TABLES.backend}/reports/reviewedComments/${pathKey(deedId, DEED)}/${pathKey(commentId, 'comment id')}/${pathKey(uid, USER)}`,
  /** Marks a data migration as done, so it runs once per project. */
  migration: (name: string) => `${TABLES.backend}/migrations/${pathKey(name, 'migration name')}`,
  /** Marks an entry as counted (`backend/counted/<kind>/<keys...>`), so a repeated event counts it once. */
  counted: (kind: CountedKind, ...keys: string[]) =>
    [`${TABLES.backend}/counted`, pathKey(kind, 'count kind'), ...keys.map((k) => pathKey(k, 'counted key'))].join('/'),
  /** What the backend notified for one act (`backend/acts/<kind>/<keys...>`). */
  act: (kind: string, ...keys: string[]) =>
    [`${TABLES.backend}/acts`, pathKey(kind, 'act kind'), ...keys.map((k) => pathKey(k, 'act key'))].join('/'),
  /** Where the notifications naming a Deed are: `<list owner uid>/<key>` → which list. */
  deedNotificationIndex: (deedId: string, uid?: string, key?: string) =>
    [`${TABLES.backend}/deedNotifications`, pathKey(deedId, DEED), ...(uid === undefined ? [] : [pathKey(uid, USER)]), ...(key === undefined ? [] : [pathKey(key, 'notification key')])].join('/'),
} as const;

/** A username as its claim is keyed: trimmed and lower-cased (sign-up allows letters and digits only). */
export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** The relations whose entries the backend counts. */
export type CountedKind = 'deedLikes' | 'deedComments' | 'deedReports' | 'chainFollows' | 'userFollowers' | 'userFollowing' | 'users';
