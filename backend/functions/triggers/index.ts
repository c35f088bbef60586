import type { CloudFunction } from 'firebase-functions';
import { endFollowsOnBlock } from './block-follows.js';
import { rankChainTopDeeds } from './chain-top-deeds.js';
import { notifyDeedComments } from './comment-notifications.js';
import { countDeedComments, countDeedLikes, countDeedReports } from './deed-counts.js';
import { notifyDeedPosted } from './deed-notifications.js';
import { removeDeedStubs } from './deed-stubs.js';
import { countChainFollows, countUserFollowers, countUserFollowing } from './follow-counts.js';
import { notifyFollows } from './follow-notifications.js';
import { notifyDeedLikes } from './like-notifications.js';
import { queueCommentReports, queueDeedReports } from './report-queue.js';
import { countUsers } from './user-count.js';
import { removeUserStubs } from './user-stubs.js';

export {
  countChainFollows,
  countDeedComments,
  countDeedLikes,
  countDeedReports,
  countUserFollowers,
  countUserFollowing,
  countUsers,
  endFollowsOnBlock,
  notifyDeedComments,
  notifyDeedLikes,
  notifyDeedPosted,
  notifyFollows,
  queueCommentReports,
  queueDeedReports,
  rankChainTopDeeds,
  removeDeedStubs,
  removeUserStubs,
};

/**
 * The database triggers the backend deploys, by export name: each a
 * `firebase-functions` v2 `onValueWritten` / `onValueCreated` /
 * `onValueDeleted` function. The local backend runs these same exports.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const TRIGGERS: Record<string, CloudFunction<any>> = {
  countDeedLikes,
  countDeedComments,
  countDeedReports,
  countUserFollowers,
  countUserFollowing,
  countChainFollows,
  countUsers,
  notifyDeedLikes,
  notifyDeedComments,
  notifyFollows,
  notifyDeedPosted,
  removeDeedStubs,
  removeUserStubs,
  rankChainTopDeeds,
  queueDeedReports,
  queueCommentReports,
  endFollowsOnBlock,
};
