import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkAccountFolder } from './auth/check.js';
import type { DataFinding } from './data-finding.js';
import { LOCK_FILE, lockHolder } from './data-lock.js';
import { checkDatabaseFolder } from './database/check.js';
import { checkFileStore } from './storage/check.js';

/**
 * Verifies a whole data folder without starting a server: the database's logs
 * and snapshots, the account log and the file store. Reads only.
 */
export async function checkDataFolder(dataDir: string): Promise<DataFinding[]> {
  const dir = resolve(dataDir);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    return [{ area: 'folder', scope: '', file: dir, start: null, end: null, recordsLost: null, severity: 'error', message: 'no such data folder' }];
  }
  const findings: DataFinding[] = [];
  const holder = lockHolder(dir);
  if (holder !== undefined) {
    findings.push({
      area: 'folder',
      scope: '',
      file: LOCK_FILE,
      start: null,
      end: null,
      recordsLost: null,
      severity: 'info',
      message: `in use by a running backend (pid ${holder}); a write it is making may show as unfinished`,
    });
  }
  for (const f of checkDatabaseFolder(join(dir, 'database'))) {
    findings.push({ area: 'database', scope: f.namespace, file: f.file, start: f.start, end: f.end, recordsLost: f.recordsLost, severity: f.severity, message: f.message });
  }
  findings.push(...checkAccountFolder(join(dir, 'auth')));
  findings.push(...(await checkFileStore(join(dir, 'storage'))));
  return findings;
}

/** Damage is anything but a note: stored data lost, not served, or a store that cannot start. */
export const isDamage = (f: DataFinding): boolean => f.severity !== 'info';
