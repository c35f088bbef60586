/**
 * The hosted entry point: each handler wrapped by `firebase-functions` v2
 * `onRequest`. Deployed, not run here: `firebase-functions` is a dependency of
 * the deployed package only, so it is imported by name at load time.
 */
import { initializeApp } from 'firebase-admin/app';
import { contextForApp, createHandlers } from './handlers.js';
import type { FunctionHandler } from './http.js';

type OnRequest = (options: { cors: boolean; region?: string }, handler: FunctionHandler) => unknown;

const functionsModule = 'firebase-functions/v2/https';
const { onRequest } = (await import(functionsModule)) as { onRequest: OnRequest };

// Hosted, the project, database and bucket come from the runtime's FIREBASE_CONFIG.
const app = initializeApp();
const projectId = app.options.projectId ?? process.env.GCLOUD_PROJECT ?? '';
const handlers = createHandlers(contextForApp(app, { projectId }));

export const postDeed = onRequest({ cors: true }, handlers.postDeed);
export const deleteDeed = onRequest({ cors: true }, handlers.deleteDeed);
export const cropProfileImage = onRequest({ cors: true }, handlers.cropProfileImage);
export const accountExists = onRequest({ cors: true }, handlers.accountExists);
export const accountSecurity = onRequest({ cors: true }, handlers.accountSecurity);
export const exportData = onRequest({ cors: true }, handlers.exportData);

// The database triggers deploy under their export names, as the local backend runs them: every member of TRIGGERS
// (named one by one, since an exported object would deploy as a group of its own).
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
} from './triggers/index.js';
