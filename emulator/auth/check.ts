/*
 * Turns what is wrong in an auth folder into a list of findings: first the live account log, then
 * logs set aside earlier, then the size of the token secret. Both kinds of log go through the same
 * scanner, but damage in the live one is a warning while damage in a set-aside one is mere
 * information. Nothing is thrown for a finding, so one bad file does not hide the next.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DataFinding } from '../data-finding.js';
import { describeLostRecord, scanAccountLog } from './account-log.js';
import { ACCOUNTS_LOG, DAMAGED_LOG_PREFIX } from './account-store.js';
import { SECRET_BYTES } from './token-secret.js';

/** Verifies the auth folder of a data folder without a server. Reads only. */
export function checkAccountFolder(dir: string): DataFinding[] {
  if (!existsSync(dir)) return [];
  const findings: DataFinding[] = [];
  const base = { area: 'accounts' as const };
  const log = join(dir, ACCOUNTS_LOG);
  if (existsSync(log)) {
    const scan = scanAccountLog(readFileSync(log));
    for (const d of scan.damage) {
      findings.push({
        ...base,
        scope: d.project ?? '',
        file: ACCOUNTS_LOG,
        start: d.start,
        end: d.end,
        recordsLost: d.records,
        severity: 'warning',
        message: `line ${d.line} cannot be read (${describeLostRecord(d)}); the next start keeps the other records and sets this log aside`,
      });
    }
    // `recordsLost` is 0 here because the cut-off write was never confirmed to a client.
    if (scan.tornTail) {
      findings.push({
        ...base,
        scope: '',
        file: ACCOUNTS_LOG,
        ...scan.tornTail,
        recordsLost: 0,
        severity: 'info',
        message: 'an unfinished last record (a write cut off by a crash, never acknowledged); the next start cuts it off',
      });
    }
  }
  // Sorted so that the findings come in the same order whatever order the file system lists names
  // in.
  for (const file of readdirSync(dir).sort()) {
    if (!file.startsWith(DAMAGED_LOG_PREFIX)) continue;
    for (const d of scanAccountLog(readFileSync(join(dir, file))).damage) {
      findings.push({
        ...base,
        scope: d.project ?? '',
        file,
        start: d.start,
        end: d.end,
        recordsLost: d.records,
        severity: 'info',
        message: `a damaged log set aside by an earlier start, kept for inspection (line ${d.line})`,
      });
    }
  }
  const secret = join(dir, 'secret');
  // A missing secret yields no finding; one that exists must have exactly `SECRET_BYTES` bytes.
  if (existsSync(secret) && statSync(secret).size !== SECRET_BYTES) {
    findings.push({
      ...base,
      scope: '',
      file: 'secret',
      start: null,
      end: null,
      recordsLost: null,
      severity: 'error',
      message: `the token secret is ${statSync(secret).size} bytes instead of ${SECRET_BYTES}; the backend will not start`,
    });
  }
  return findings;
}
