/** Contextual tips; the member name keys the tip's count in GuideTipCounts. */
export enum GuideTip {
  likeClicked = 0,
  deedListScrolled = 1,
  barsTapped = 2,
  deedPost = 3,
  chainSelect = 4,
  chainDetailViewed = 5,
  feedTapped = 6,
  discoverTapped = 7,
}

/** The member name is the last element of a user picture's file store path. */
export enum ImageType {
  UserProfile = 0,
  UserCover = 1,
  DeedCover = 2,
}

/** The member name is sent with analytics actions and marks the source of a follow. */
export enum ListType {
  Comments = 1,
  Likes = 2,
  Notifications = 3,
  UserFollowers = 4,
  ChainFollowers = 5,
}

/** Which list a Deed card sits in, so that a list can ignore the events it caused itself. */
export enum DeedSourceList {
  FeedUserList = 1,
  FeedThreadList = 2,
  Profile = 3,
}

/** Kinds of notification, as bits: a user's enabledNotifications holds any combination. */
export enum ActionType {
  none = 0,
  deedLiked = 1,
  deedCommentedOn = 2,
  followedByUser = 8,
  mentionedInComment = 16,
  mentionedInDeed = 32,
  deedInspired = 64,
  deedShared = 128,
  all = 255,
}

/** Style of a toast. */
export enum ToastType {
  error = 0,
  warning = 1,
  info = 2,
  success = 3,
}

/** Every GuideTip member name, in value order. */
export const GUIDE_TIP_NAMES: readonly (keyof typeof GuideTip)[] = [
  'likeClicked',
  'deedListScrolled',
  'barsTapped',
  'deedPost',
  'chainSelect',
  'chainDetailViewed',
  'feedTapped',
  'discoverTapped',
];
