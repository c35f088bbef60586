import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import type { Storage } from 'firebase-admin/storage';
import type { Logger } from '../../common/logger.js';
import type { CallerVerifier } from './caller.js';
import type { InvitationSink } from './invitations.js';
import type { PasswordChecker } from './password-check.js';
import type { PushSender } from './push.js';
import type { RateLimiter } from './rate-limit.js';

/** What the functions of one project work with; built once per project by the host or the deployment. */
export interface FunctionContext {
  projectId: string;
  db: Database;
  /** The project's default bucket (firebase-admin storage), made on first use. */
  bucket(): Bucket;
  /** Bucket names that are this project's default bucket. */
  bucketNames: string[];
  callers: CallerVerifier;
  /** The project's accounts (firebase-admin), made on first use. */
  auth(): Auth;
  /** Whether a password is an account's current one. */
  passwords: PasswordChecker;
  invitations: InvitationSink;
  push: PushSender;
  /** `accountExists` answers per caller address. */
  existsLimiter: RateLimiter;
  logger: Logger;
}

export type Bucket = ReturnType<Storage['bucket']>;
