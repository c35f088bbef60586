/** The stored records the functions read; only the fields they use. */
export interface DeedLocation {
  name?: string;
  lat: number;
  lng: number;
}

export interface DeedRecord {
  creatorId?: string;
  creatorUsername?: string;
  chainId?: string;
  hashtag?: string;
  parentId?: string;
  picture?: string;
  pictureDescription?: unknown;
  location?: DeedLocation;
  taggedUserId?: string;
  dateCreated?: number;
  partnerActId?: string;
}

export interface UserRecord {
  username?: string;
  enabledNotifications?: number;
}

/** `/userPrivate/<uid>`: what only the owner and the backend read. */
export interface UserPrivateRecord {
  email?: string;
  deviceToken?: string;
}

/** The kinds of notification, one bit each. */
export const ActionType = {
  none: 0,
  deedLiked: 1,
  deedCommentedOn: 2,
  followedByUser: 8,
  mentionedInComment: 16,
  mentionedInDeed: 32,
  deedInspired: 64,
  deedShared: 128,
  all: 255,
} as const;
