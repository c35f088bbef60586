import type { PushMessage } from '../push.js';
import { ActionType } from '../records.js';

export const PUSH_TITLE = 'Dovra';

/** The kinds that raise a notification. */
export type NotificationKind = 'deedLiked' | 'deedCommentedOn' | 'followedByUser' | 'mentionedInDeed' | 'deedInspired' | 'deedShared';

const TEXTS: Record<NotificationKind, (name: string, message: string) => string> = {
  deedCommentedOn: (name, message) => `${name} commented on your Deed: ${message}`,
  deedLiked: (name) => `${name} liked your Deed`,
  deedInspired: (name) => `${name} was inspired by your Deed`,
  followedByUser: (name) => `${name} started following you`,
  deedShared: (name) => `${name} shared a new Deed they just created`,
  mentionedInDeed: (name) => `${name} mentioned you in a new Deed they just created`,
};

/** Every bit of the kind is set; a record without switches enables nothing. */
export function notificationEnabled(bits: unknown, kind: NotificationKind): boolean {
  const bit = ActionType[kind];
  return typeof bits === 'number' && (bits & bit) === bit;
}

/**
 * The push for a notification. A follow names no Deed: its data carries the
 * follower instead.
 */
export function pushMessage(
  kind: NotificationKind,
  opts: { token: string; senderName: string; actor: string; contextId?: string; message?: string },
): PushMessage {
  return {
    token: opts.token,
    title: PUSH_TITLE,
    body: TEXTS[kind](opts.senderName, opts.message ?? ''),
    data: kind === 'followedByUser' ? { userId: opts.actor } : { deedId: opts.contextId ?? '' },
  };
}
