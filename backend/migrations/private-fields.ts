import type { Database } from 'firebase-admin/database';
import type { Logger } from '../../common/logger.js';
import { isPathKey, normalizeUsername, paths } from '../../common/paths.js';

/** The marker's name under /backend/migrations. */
export const PRIVATE_FIELDS_MIGRATION = 'privateFieldsAndUsernames';

/** Fields that leave the user record for the owner's private one. */
const PRIVATE_FIELDS = ['email', 'deviceToken', 'deviceId'] as const;
/** Writes per multi-path update, so a large project migrates in reasonable steps. */
const BATCH = 500;

export interface MigrationReport {
  /** False when the marker says the migration has run before. */
  ran: boolean;
  users: number;
  /** Records whose private fields moved. */
  movedPrivate: number;
  /** Names claimed for the records holding them. */
  claimed: number;
  /** Records that share a name with an older record: they must choose a new name at their next sign-in. */
  conflicts: { uid: string; username: string; heldBy: string }[];
  /** Records whose name cannot be a claim key (none since sign-up takes letters and digits only). */
  unclaimable: string[];
}

type UserRecord = Record<string, unknown> & { username?: unknown; dateCreated?: unknown };

/**
 * Moves `email`, `deviceToken` and `deviceId` out of every `/users/<uid>`
 * into `/userPrivate/<uid>` (where `deviceId` is dropped, as nothing reads
 * it), and fills `/usernames` from the records: of records sharing a name
 * the oldest keeps it and the others are logged (the app asks them for a new
 * name). Runs once per project, marked under /backend/migrations; claims
 * already there are kept.
 */
export async function migratePrivateFields(db: Database, logger: Logger): Promise<MigrationReport> {
  const report: MigrationReport = { ran: false, users: 0, movedPrivate: 0, claimed: 0, conflicts: [], unclaimable: [] };
  const marker = db.ref(paths.migration(PRIVATE_FIELDS_MIGRATION));
  if ((await marker.get()).exists()) return report;
  report.ran = true;

  const users = ((await db.ref(paths.table('users')).get()).val() as Record<string, UserRecord> | null) ?? {};
  const claims = ((await db.ref(paths.table('usernames')).get()).val() as Record<string, unknown> | null) ?? {};
  const entries = Object.entries(users).filter(([uid, u]) => isPathKey(uid) && u !== null && typeof u === 'object');
  report.users = entries.length;
  const updates: Record<string, unknown> = {};

  for (const [uid, user] of entries) {
    const moved = PRIVATE_FIELDS.filter((f) => user[f] !== undefined);
    if (moved.length === 0) continue;
    report.movedPrivate += 1;
    for (const f of moved) {
      updates[paths.user(uid, f)] = null;
      if (f !== 'deviceId' && typeof user[f] === 'string') updates[paths.userPrivate(uid, f)] = user[f];
    }
  }

  // Oldest first (then by uid, so equal times decide the same way every run).
  const created = (u: UserRecord) => (typeof u.dateCreated === 'number' ? u.dateCreated : Number.MAX_SAFE_INTEGER);
  const byAge = [...entries].sort(([a, ua], [b, ub]) => created(ua) - created(ub) || (a < b ? -1 : a > b ? 1 : 0));
  for (const [uid, user] of byAge) {
    if (typeof user.username !== 'string' || !user.username.trim()) continue;
    const name = normalizeUsername(user.username);
    if (!isPathKey(name)) {
      report.unclaimable.push(uid);
      continue;
    }
    const holder = claims[name];
    if (holder === undefined) {
      claims[name] = uid;
      updates[paths.username(name)] = uid;
      report.claimed += 1;
    } else if (holder !== uid) {
      report.conflicts.push({ uid, username: user.username, heldBy: String(holder) });
    }
  }

  const all = Object.entries(updates);
  for (let i = 0; i < all.length; i += BATCH) await db.ref().update(Object.fromEntries(all.slice(i, i + BATCH)));
  await marker.set({
    at: Date.now(),
    users: report.users,
    movedPrivate: report.movedPrivate,
    claimed: report.claimed,
    conflicts: report.conflicts.length,
  });

  // A new project has nothing to move: a line about zero users would only puzzle whoever starts the backend.
  const log = report.users > 0 ? logger.info.bind(logger) : logger.debug.bind(logger);
  log(
    `migration ${PRIVATE_FIELDS_MIGRATION}: ${report.users} user(s), private fields moved for ${report.movedPrivate}, ` +
      `${report.claimed} name(s) claimed, ${report.conflicts.length} conflict(s), ${report.unclaimable.length} unclaimable`,
  );
  for (const c of report.conflicts) {
    logger.warn(`migration ${PRIVATE_FIELDS_MIGRATION}: ${c.uid} shares the name "${c.username}" with the older ${c.heldBy}; asked for a new one at next sign-in`);
  }
  for (const uid of report.unclaimable) logger.warn(`migration ${PRIVATE_FIELDS_MIGRATION}: the name of ${uid} cannot be claimed`);
  return report;
}
