import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';
import { presentDatabaseCredential, presentStorageCredential } from '../../backend/local-admin-credential.js';
import { bucketOf } from '../project-id.js';

export interface AdminContext {
  projectId: string;
  /** Origin of the local backend, e.g. http://127.0.0.1:9000. */
  origin: string;
  app: App;
  db: Database;
  bucket: ReturnType<ReturnType<typeof getStorage>['bucket']>;
  close(): Promise<void>;
}

/**
 * firebase-admin pointed at the local backend. The emulator hosts are read
 * from the environment when an app is first used, so they are set first.
 * `credential` is the install's service credential (a backend in production
 * takes no other); absent, the development `owner` is presented.
 */
export function connectAdmin(opts: { origin: string; projectId: string; credential?: string }): AdminContext {
  const host = new URL(opts.origin).host;
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = host;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = host;
  process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = host;
  process.env['STORAGE_EMULATOR_HOST'] = opts.origin;
  const app = initializeApp(
    {
      projectId: opts.projectId,
      databaseURL: `${opts.origin}?ns=${opts.projectId}`,
      storageBucket: bucketOf(opts.projectId),
    },
    `admin-${opts.projectId}-${randomUUID()}`,
  );
  const db = getDatabase(app);
  const bucket = getStorage(app).bucket();
  if (opts.credential) {
    presentDatabaseCredential(db, opts.credential);
    presentStorageCredential(bucket, opts.credential);
  }
  return {
    projectId: opts.projectId,
    origin: opts.origin,
    app,
    db,
    bucket,
    async close() {
      await db.goOffline();
      await deleteApp(app);
    },
  };
}

/** Stores a picture with a download token and answers its download address. */
export async function uploadPicture(
  ctx: AdminContext,
  path: string,
  bytes: Buffer,
  contentType: string,
): Promise<string> {
  const token = randomUUID();
  await ctx.bucket.file(path).save(bytes, {
    resumable: false,
    contentType,
    metadata: { metadata: { firebaseStorageDownloadTokens: token } },
  });
  return `${ctx.origin}/v0/b/${ctx.bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}
