import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Logger } from '../../common/logger.js';
import { presentDatabaseCredential } from '../local-admin-credential.js';
import { migratePrivateFields, type MigrationReport } from './private-fields.js';

export { migratePrivateFields, PRIVATE_FIELDS_MIGRATION, type MigrationReport } from './private-fields.js';

/**
 * Runs the data migrations of each project of a local backend, each with an
 * admin app of its own; a project whose migration fails is logged and the
 * others go on (its marker is not written, so the next start tries again).
 */
export async function migrateProjects(opts: {
  port: number;
  host?: string;
  projectIds: string[];
  logger: Logger;
  /** The install's service credential; absent, the admin SDK presents the development `owner`. */
  serviceCredential?: string;
}): Promise<Map<string, MigrationReport>> {
  const host = `${opts.host ?? '127.0.0.1'}:${opts.port}`;
  // The admin SDK talks to a local database only when this is set.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  const reports = new Map<string, MigrationReport>();
  for (const projectId of opts.projectIds) {
    const app = initializeApp({ projectId, databaseURL: `http://${host}?ns=${projectId}` }, `migrate-${projectId}-${Date.now().toString(36)}`);
    try {
      const db = getDatabase(app);
      if (opts.serviceCredential) presentDatabaseCredential(db, opts.serviceCredential);
      reports.set(projectId, await migratePrivateFields(db, opts.logger.scoped(projectId)));
    } catch (err) {
      opts.logger.error(`migration of ${projectId} failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      await deleteApp(app);
    }
  }
  return reports;
}
