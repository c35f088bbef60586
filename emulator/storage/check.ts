/*
 * Walks a data folder bucket by bucket and reports damage as a list of findings, without repairing
 * it. Each bucket gets three passes: metadata files with the bytes they point to, leftovers of
 * unfinished writes, then the quarantine folder. The first pass fills `referenced`, which the
 * second needs to tell leftovers from live data, so their order matters.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DataFinding } from '../data-finding.js';
import { projectOfBucket } from './names.js';
import { md5Base64, type StoredObject } from './object.js';
import { inspectObjectFiles, QUARANTINE_DIR } from './store.js';

/**
 * The name merely labels a finding, so unreadable metadata gives undefined and the damaged object
 * is still reported.
 */
async function nameInMetadata(path: string): Promise<string | undefined> {
  try {
    const name = (JSON.parse(await readFile(path, 'utf8')) as Partial<StoredObject>).name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

/** Verifies the file store of a data folder without a server: metadata, sizes and checksums. Reads only. */
export async function checkFileStore(dir: string): Promise<DataFinding[]> {
  if (!existsSync(dir)) return [];
  const findings: DataFinding[] = [];
  // Sorted so that findings come in the same order on each run, whatever order the file system
  // lists.
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (!entry.isDirectory() || !projectOfBucket(entry.name)) continue;
    const bucket = entry.name;
    const bucketDir = join(dir, bucket);
    const files = (await readdir(bucketDir)).sort();
    const base = { area: 'files' as const, scope: bucket, start: null, end: null };
    const referenced = new Set<string>();
    for (const file of files) {
      if (!/^[0-9a-f]{64}\.json$/.test(file)) continue;
      const { object, problem, dataFile } = await inspectObjectFiles(bucketDir, bucket, file);
      if (dataFile) referenced.add(dataFile);
      const named = object ? { object: object.name } : {};
      if (problem) {
        // The first 65 characters are the 64 hex digits and the dot. Marking the matching data
        // files keeps a damaged object from being reported again as a leftover.
        for (const f of files) if (f.startsWith(file.slice(0, 65)) && f.endsWith('.data')) referenced.add(f);
        findings.push({ ...base, file, ...named, recordsLost: 1, severity: 'warning', message: `${problem}; the next start sets the object aside` });
        continue;
      }
      // With no problem reported, the code below counts on both `object` and `dataFile` being set.
      const stored = object as StoredObject;
      const bytes = await readFile(join(bucketDir, dataFile as string));
      if (md5Base64(bytes) !== stored.md5Hash) {
        findings.push({
          ...base,
          file: dataFile as string,
          ...named,
          recordsLost: 1,
          severity: 'warning',
          message: 'its bytes do not match the MD5 in its metadata; reads of it answer an error',
        });
      }
    }
    for (const file of files) {
      // A `.tmp` file is stale in any case, a `.data` file when no metadata claimed it. Neither
      // counts as a lost record.
      const stale = file.endsWith('.tmp') || (file.endsWith('.data') && !referenced.has(file));
      if (stale) {
        findings.push({ ...base, file, recordsLost: 0, severity: 'info', message: 'left by a write that never completed (never acknowledged); the next start removes it' });
      }
    }
    const aside = join(bucketDir, QUARANTINE_DIR);
    const quarantined = existsSync(aside) ? (await readdir(aside)).sort() : [];
    for (const file of quarantined) {
      // Skipping the data files gives one finding per quarantined metadata file.
      if (!file.endsWith('.json')) continue;
      const name = await nameInMetadata(join(aside, file));
      findings.push({
        ...base,
        file: `${QUARANTINE_DIR}/${file}`,
        ...(name !== undefined && { object: name }),
        recordsLost: 1,
        severity: 'warning',
        message: 'quarantined: set aside as damaged, with its bytes, and not served',
      });
    }
  }
  return findings;
}
