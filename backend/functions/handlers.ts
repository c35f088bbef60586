import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';
import { ConsoleLogger, type Logger } from '../../common/logger.js';
import { accountExistsHandler } from './account-exists.js';
import { accountSecurityHandler } from './account-security.js';
import { adminCallerVerifier, type CallerVerifier } from './caller.js';
import type { Bucket, FunctionContext } from './context.js';
import { cropProfileImageHandler } from './crop-profile-image.js';
import { deleteDeedHandler } from './delete-deed.js';
import { exportDataHandler } from './export-data.js';
import type { FunctionHandler } from './http.js';
import { databaseInvitations, type InvitationSink } from './invitations.js';
import { identityToolkitPasswords, type PasswordChecker } from './password-check.js';
import { postDeedHandler } from './post-deed.js';
import { adminPushSender, type PushSender } from './push.js';
import { RateLimiter, type RateLimit } from './rate-limit.js';

export const FUNCTION_NAMES = ['postDeed', 'deleteDeed', 'cropProfileImage', 'accountExists', 'accountSecurity', 'exportData'] as const;
export type FunctionName = (typeof FUNCTION_NAMES)[number];

/** `accountExists` answers per caller address: enough for sign-up screens, too few to walk the usernames. */
export const ACCOUNT_EXISTS_RATE: RateLimit = { max: 60, windowMs: 60_000 };

export function createHandlers(ctx: FunctionContext): Record<FunctionName, FunctionHandler> {
  return {
    postDeed: postDeedHandler(ctx),
    deleteDeed: deleteDeedHandler(ctx),
    cropProfileImage: cropProfileImageHandler(ctx),
    accountExists: accountExistsHandler(ctx),
    accountSecurity: accountSecurityHandler(ctx),
    exportData: exportDataHandler(ctx),
  };
}

/** The context of one project on a firebase-admin app; the host and the deployment differ only in the parts given. */
export function contextForApp(
  app: App,
  parts: {
    projectId: string;
    callers?: CallerVerifier;
    push?: PushSender;
    invitations?: InvitationSink;
    logger?: Logger;
    accountExistsRate?: RateLimit;
    passwords?: PasswordChecker;
  },
): FunctionContext {
  const db = getDatabase(app);
  const bucketName = app.options.storageBucket ?? `${parts.projectId}.firebasestorage.app`;
  // Made now: the storage client takes its endpoint from the environment when it is built.
  const bucket: Bucket = getStorage(app).bucket(bucketName);
  return {
    projectId: parts.projectId,
    db,
    bucket: () => bucket,
    bucketNames: [bucketName],
    callers: parts.callers ?? adminCallerVerifier(app),
    auth: () => getAuth(app),
    // Hosted, Google's password sign-in with the project's web API key (a setting of the deployment).
    passwords: parts.passwords ?? identityToolkitPasswords(() => 'https://identitytoolkit.googleapis.com', process.env.WEB_API_KEY ?? ''),
    push: parts.push ?? adminPushSender(app),
    invitations: parts.invitations ?? databaseInvitations(db),
    existsLimiter: RateLimiter.of(parts.accountExistsRate ?? ACCOUNT_EXISTS_RATE),
    // Hosted, the console is the function's log.
    logger: parts.logger ?? new ConsoleLogger(),
  };
}
