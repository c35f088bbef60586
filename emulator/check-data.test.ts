/*
 * Runs the data checker as a real child process against a folder the backend itself filled, so
 * on-disk formats, checker and exit code are tested together. The folder is made once and then
 * checked three times: sound, after faults are written straight into its files, and after another
 * backend start has dealt with them. Order matters, because the backend must be closed before its
 * files are read or changed, and each later check builds on the damage left by the step before.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmulator } from './index.js';
import { fileKeyOf } from './storage/store.js';

/**
 * Resolved from this module rather than the working directory, so the test can be started from
 * anywhere.
 */
const ADMIN_CLI = fileURLToPath(new URL('./admin-cli.ts', import.meta.url));
const PROJECT = 'check-project';
/**
 * Serves both as the bucket in upload URLs and as the folder name under `storage`, here
 * `check-project.firebasestorage.app`.
 */
const BUCKET = `${PROJECT}.firebasestorage.app`;
const NS = 'checkns';

/**
 * Folders to delete after each test; `splice(0)` empties the list as it is read, so no folder is
 * removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** `npm run admin -- check-data <dir>` as the operator runs it. */
function checkData(dir: string): Promise<{ code: number; out: string }> {
  // Never rejects: a non-zero exit is a result the test wants to inspect. A process ended by a
  // signal has a null code and counts as 1.
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', ADMIN_CLI, 'check-data', dir], (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

/** A data folder with database records, accounts and files, made by the backend itself. */
async function populatedFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-check-'));
  dirs.push(dir);
  const emu = await startEmulator({ port: 0, autoCreateProjects: true, dataDir: dir, log: () => {}, databaseRules: null });
  try {
    // Twenty records give the log enough length for its midpoint to fall among them.
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${emu.origin}/items/i${i}.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify({ n: i, text: 'x'.repeat(50) }) });
      expect(res.status).toBe(200);
    }
    for (const name of ['ada', 'ben', 'cy']) {
      const res = await fetch(`${emu.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-${PROJECT}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `${name}@example.org`, password: 'secret99', returnSecureToken: true }),
      });
      expect(res.status).toBe(200);
    }
    // Each name tells what is done to the file later; `fine` stays untouched as the control. Every
    // body is 2000 bytes: 3 of JPEG signature and 1997 of the repeated name.
    for (const name of ['flipped', 'garbled', 'cut', 'fine']) {
      const res = await fetch(`${emu.origin}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=files%2F${name}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/octet-stream' },
        // A JPEG's first bytes: the store keeps only pictures.
        body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1997, name)]),
      });
      expect(res.status).toBe(200);
    }
  } finally {
    // Closed even when an upload fails, and before the folder is returned, so nothing still holds
    // or writes the files the test edits.
    await emu.close();
  }
  return dir;
}

const dataFileOf = (dir: string, name: string) => {
  const bucketDir = join(dir, 'storage', BUCKET);
  // The file name has a varying part between key and `.data`, so it is searched for by prefix and
  // suffix.
  return join(bucketDir, readdirSync(bucketDir).find((f) => f.startsWith(`${fileKeyOf(name)}.`) && f.endsWith('.data'))!);
};

describe('npm run admin -- check-data', () => {
  it('finds every injected fault, before and after a start, and exits 1; a sound folder exits 0', async () => {
    const dir = await populatedFolder();
    // The baseline: without it, later findings could stem from the setup and not from the injected
    // faults.
    expect(await checkData(dir)).toEqual({ code: 0, out: expect.stringContaining('no damage found') });

    // Database: one byte flipped halfway through the log.
    const dbLog = join(dir, 'database', NS, readdirSync(join(dir, 'database', NS)).find((f) => f.endsWith('.log'))!);
    const db = readFileSync(dbLog);
    // The shift halves and rounds down to a whole index; XOR changes one bit and leaves the length
    // as it was.
    db[db.length >> 1] ^= 0x20;
    writeFileSync(dbLog, db);
    // Accounts: the middle line garbled, and a torn last line.
    const accounts = join(dir, 'auth', 'accounts.jsonl');
    const lines = readFileSync(accounts, 'utf8').split('\n');
    lines[1] = lines[1].slice(0, 100) + '###' + lines[1].slice(103);
    writeFileSync(accounts, lines.join('\n') + '{"t":"put","p":"check-pro');
    // Files: flipped bytes, garbled metadata, cut bytes.
    const flipped = readFileSync(dataFileOf(dir, 'files/flipped'));
    // Byte 1000 lies in the filler, beyond the signature, and the size stays 2000, so only the
    // checksum can reveal it.
    flipped[1000] ^= 1;
    writeFileSync(dataFileOf(dir, 'files/flipped'), flipped);
    writeFileSync(join(dir, 'storage', BUCKET, `${fileKeyOf('files/garbled')}.json`), '{"name":');
    // Leaves 10 of 2000 bytes, which is reported as truncation, unlike the flipped file of full
    // size.
    truncateSync(dataFileOf(dir, 'files/cut'), 10);

    const before = await checkData(dir);
    expect(before.code).toBe(1);
    const expected = [
      new RegExp(`warning database ${NS}  log-0\\.log bytes \\d+-\\d+: .*1 record lost`),
      new RegExp(`warning accounts ${PROJECT}  accounts\\.jsonl bytes \\d+-\\d+: line 2 cannot be read.* \\(1 record lost\\)`),
      /info {4}accounts - {2}accounts\.jsonl bytes \d+-\d+: an unfinished last record/,
      new RegExp(`warning files    ${BUCKET}  [0-9a-f]{64}\\.\\d+\\.data object "files/flipped": its bytes do not match the MD5`),
      new RegExp(`warning files    ${BUCKET}  ${fileKeyOf('files/garbled')}\\.json: unreadable metadata`),
      new RegExp(`warning files    ${BUCKET}  ${fileKeyOf('files/cut')}\\.json object "files/cut": bytes missing or truncated`),
      /: 5 damaged findings \(1 note\)/,
    ];
    for (const line of expected) expect(before.out).toMatch(line);

    // A start sets the damage aside; the check still lists what was lost and what is not served.
    const emu = await startEmulator({ port: 0, autoCreateProjects: true, dataDir: dir, log: () => {}, databaseRules: null });
    await emu.close();
    const after = await checkData(dir);
    expect(after.code).toBe(1);
    expect(after.out).toMatch(/info {4}accounts check-project {2}accounts-damaged-.*\.jsonl bytes \d+-\d+: a damaged log set aside by an earlier start/);
    expect(after.out).toMatch(/warning files .* quarantine\/.*-[0-9a-f]{64}\.json: quarantined/);
    expect(after.out).toMatch(/quarantine\/.*\.json object "files\/cut": quarantined/);
    // A start does not set this file aside, so it is still reported from its usual place, unlike
    // the cut one.
    expect(after.out).toMatch(/object "files\/flipped": its bytes do not match the MD5/);
    // The live account log must be clean now; the pattern cannot match the set-aside
    // `accounts-damaged-` file, whose name differs before `.jsonl`.
    expect(after.out).not.toMatch(/accounts\.jsonl bytes/);
  }, 60_000);
});
