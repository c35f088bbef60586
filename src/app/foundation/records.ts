/**
 * Records of the database tree. Times are milliseconds since 1970 UTC, written
 * as the server time stamp. Fields that readers add in memory (never stored)
 * are optional and marked as such.
 */
import type { ActionType } from './enums';

/** A time as stored, or the server time stamp placeholder while it is being written. */
export type Time = number | object;

export interface UnreadCount {
  count: number;
}

export interface User {
  id: string;
  dateCreated: Time;
  lastUpdatedOn?: Time;
  username: string;
  normalizedUsername: string;
  email?: string;
  profilePhoto?: string;
  coverPhoto?: string;
  firstName?: string;
  lastName?: string;
  facebookId?: string;
  enabledNotifications?: number;
  deedCount?: number;
  followCount?: number;
  followingCount?: number;
  deedsInspired?: number;
  unreadNotificationCount?: UnreadCount;
  isAmbassador?: boolean;
  deviceToken?: string;
  deviceId?: null;
  // added by readers
  isMe?: boolean;
  followed?: number | null;
  deeds?: Deed[];
}

export interface DeedLocation {
  name?: string;
  lat: number;
  lng: number;
}

export interface Deed {
  id?: string;
  creatorId: string;
  creatorUsername: string;
  creatorProfilePhoto?: string;
  message: string;
  hashtag: string;
  chainId: string;
  chainTier: number;
  parentId?: string;
  picture?: string;
  /** Names the picture for screen readers; only with a picture. */
  pictureDescription?: string;
  location?: DeedLocation;
  taggedUserId?: string;
  dateCreated: Time;
  lastUpdatedOn?: Time;
  likeCount?: number;
  commentCount?: number;
  reportCount?: number;
  childCount?: number;
  partnerActId?: string;
  // added by readers
  /** The time of the signed-in user's like; empty when not liked. */
  liked?: number | string | null;
  reported?: boolean;
  distance?: number;
  trimmedMessage?: string;
}

export interface Chain {
  id?: string;
  hashtag: string;
  description?: string;
  image?: string;
  color?: string;
  deedCount?: number;
  followCount?: number;
  lastLocationName?: string;
  lastUpdatedOn?: Time;
  isFeatured?: boolean;
  dayOfWeek?: number;
  date?: string | number;
  daysBefore?: number;
  daysAfter?: number;
  location?: unknown;
  // added by readers
  isChain?: boolean;
  followed?: boolean | number | null;
  followedByFriends?: unknown;
  deeds?: Deed[];
}

export interface Comment {
  id?: string;
  userId: string;
  message: string;
  dateCreated: Time;
  byMe?: boolean;
  // added by readers
  username?: string;
  profilePhoto?: string;
}

export interface Notification {
  actionType: ActionType;
  contextId?: string;
  dateCreated: Time;
  sourceUserId: string;
  targetUserId: string;
  targetUsername: string;
  contextPhoto?: string;
  contextMessage?: string;
}

/** A notification as the lists show it. */
export interface FormattedNotification extends Notification {
  id?: string;
  username?: string;
  profilePhoto?: string;
  message?: string;
  showFollowButton?: boolean;
  followed?: number | null;
}

export interface UserAction {
  id?: string;
  actionType: ActionType;
  contextId: string;
  notification?: Notification;
}

/** Count per GuideTip member name, plus `lastUpdatedOn` after the first change. */
export type GuideTipCounts = Record<string, number | Time>;

export interface SystemData {
  totalUserCount?: number;
  lastUpdatedOn?: Time;
}

/** An account as the app holds it: the auth service's signed-in user with the app's own marks. */
export interface SignedInAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAmbassador?: boolean;
  tips?: GuideTipCounts | null;
}
