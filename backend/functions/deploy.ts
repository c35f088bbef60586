/**
 * The hosted entry point: each handler wrapped by `firebase-functions` v2
 * `onRequest`, the database triggers and the search worker's triggers.
 * `npm run build:functions` bundles it into deploy/functions.
 */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { ConsoleLogger } from '../../common/logger.js';
import { contextForApp, createHandlers } from './handlers.js';
import { servedHosted } from './hosted-request.js';
import { databaseInvitations } from './invitations.js';
import { hostedInvitations } from './mail-invitations.js';

/** The mail server's password; the other mail settings are plain environment values (deploy/functions/.env). */
const SMTP_PASSWORD = defineSecret('SMTP_PASSWORD');

// Hosted, the project, database and bucket come from the runtime's FIREBASE_CONFIG.
const app = initializeApp();
const projectId = app.options.projectId ?? process.env.GCLOUD_PROJECT ?? '';
const logger = new ConsoleLogger();
// With no SMTP_HOST, invitations wait in the database.
const invitations = hostedInvitations(databaseInvitations(getDatabase(app)), logger);
const handlers = createHandlers(contextForApp(app, { projectId, invitations, logger }));

export const postDeed = onRequest({ cors: true, secrets: [SMTP_PASSWORD] }, servedHosted(handlers.postDeed));
export const deleteDeed = onRequest({ cors: true }, servedHosted(handlers.deleteDeed));
export const cropProfileImage = onRequest({ cors: true }, servedHosted(handlers.cropProfileImage));
export const accountExists = onRequest({ cors: true }, servedHosted(handlers.accountExists));
export const accountSecurity = onRequest({ cors: true }, servedHosted(handlers.accountSecurity));
export const exportData = onRequest({ cors: true }, servedHosted(handlers.exportData));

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
  removeUserStubs,
} from './triggers/index.js';

// The search worker, hosted: answers each request and keeps the Elasticsearch indices in step.
export { answerSearchRequests, indexChains, indexDeeds, indexUserFollowing, indexUsers } from './search-triggers.js';
