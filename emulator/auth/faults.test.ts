/*
 * Damages the account log or takes away its disk space, then checks which accounts can still sign
 * in. Most tests go through a real server and the web SDK; the last one drives `AccountStore`
 * directly to see what happens to changes held in memory. Log files are edited only while no
 * server runs on the folder, and the verdict comes from a later start, when the log is read again.
 * Disks and servers are registered in shared lists that `afterEach` empties, so a failed assertion
 * leaves none of them open.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FirebaseError } from 'firebase/app';
import { createUserWithEmailAndPassword, getIdToken, signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, describe, expect, test } from 'vitest';
import { smallDisk, type SmallDisk } from '../storage/small-disk.js';
import { DiskFullError, scanAccountLog } from './account-log.js';
import { AccountStore, type Account } from './account-store.js';
import { deleteWebClients, newProjectId, startAuthServer, UNPROTECTED, webClient, type TestServer } from './test-fixture.js';

const EARLIER_LOG = fileURLToPath(new URL('./fixtures/earlier-accounts.jsonl', import.meta.url));
/** The accounts in the fixture, made by the previous version through the web SDK (quinn was deleted). */
const EARLIER = { project: 'fixture-project', olive: 'branch12', pablo: 'harbour34', rosa: 'garden78', quinn: 'meadow56' };

const disks: SmallDisk[] = [];
const servers: TestServer[] = [];
// Clients go first, then the servers they talk to, then the disks those servers write on.
// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none.
afterEach(async () => {
  await deleteWebClients();
  for (const s of servers.splice(0)) await s.close();
  for (const d of disks.splice(0)) d.close();
});

function disk(): SmallDisk {
  const d = smallDisk();
  disks.push(d);
  return d;
}

/**
 * Registers the server for `afterEach`. Pass a disk only where the test fills it; the tests that
 * edit files just need its folder.
 */
async function start(dir: string, d?: SmallDisk): Promise<TestServer> {
  // Unprotected, a lost account answers "user not found", not "wrong password".
  const server = await startAuthServer({ dataDir: dir, fs: d?.logFs, limits: UNPROTECTED });
  servers.push(server);
  return server;
}

/**
 * Taken off the list before closing, so that `afterEach` does not close it a second time. The
 * server must still be on the list.
 */
async function stop(server: TestServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/** The `auth/*` code the web SDK rejects with, or 'ok'. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (err instanceof FirebaseError) return err.code;
    // Anything but an SDK error is a fault of the test itself and must not pass for an outcome.
    throw err;
  }
}

async function signIn(server: TestServer, project: string, name: string, password: string): Promise<string> {
  return outcome(signInWithEmailAndPassword(webClient(server, project), `${name}@example.org`, password));
}

/**
 * Also creates the folder, which the callers rely on before they write the log into it. `trimEnd`
 * drops the final newline, which would otherwise give an empty last entry.
 */
function earlierLog(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  return readFileSync(EARLIER_LOG, 'utf8').trimEnd().split('\n');
}

describe('account log faults', () => {
  test("a log written by the previous version reads unchanged", async () => {
    const dir = join(disk().dir, 'auth');
    // Called for the folder alone; the log is then copied byte for byte.
    earlierLog(dir);
    copyFileSync(EARLIER_LOG, join(dir, 'accounts.jsonl'));
    const server = await start(dir);
    const olive = await signInWithEmailAndPassword(webClient(server, EARLIER.project), 'olive@example.org', EARLIER.olive);
    expect(olive.user.displayName).toBe('Olive');
    expect(await signIn(server, EARLIER.project, 'pablo', EARLIER.pablo)).toBe('ok');
    expect(await signIn(server, EARLIER.project, 'rosa', EARLIER.rosa)).toBe('ok');
    // The deletion has to be replayed too, or quinn could sign in again.
    expect(await signIn(server, EARLIER.project, 'quinn', EARLIER.quinn)).toBe('auth/user-not-found');
    expect(server.logLines.join('\n')).not.toMatch(/damaged|unfinished/);
  });

  // Line 1 of the fixture holds the deleted account's sessions; then pablo, olive, rosa.
  const cases: { name: string; damage: (lines: string[]) => void; line: number; lost: string[]; records: number; what: string }[] = [
    { name: 'bytes garbled in the middle of a line', damage: (l) => (l[2] = l[2].slice(0, 200) + '\u0000#~' + l[2].slice(203)), line: 3, lost: ['olive'], records: 1, what: 'change of account \\w+ in project fixture-project' },
    { name: 'a line of zeros', damage: (l) => l.splice(2, 0, '\u0000'.repeat(300)), line: 3, lost: [], records: 1, what: 'record' },
    {
      // What a failed append used to leave: half a record, then the next record on the same line.
      name: 'half a record followed by a whole one on its line',
      damage: (l) => (l[3] = l[2].slice(0, 300) + l[3]) && l.splice(2, 1),
      line: 3,
      lost: ['olive'],
      records: 1,
      what: 'change of account \\w+ in project fixture-project',
    },
  ];
  // The line of zeros counts as one lost record although every account survives, so `records` and
  // `lost` are checked separately.
  test.each(cases)('$name costs that record alone, is named at start and kept aside', async ({ damage, line, lost, records, what }) => {
    const dir = join(disk().dir, 'auth');
    const lines = earlierLog(dir);
    damage(lines);
    // The final newline is put back, so the damage is the only difference from the fixture.
    writeFileSync(join(dir, 'accounts.jsonl'), lines.join('\n') + '\n');
    const server = await start(dir);
    for (const name of ['olive', 'pablo', 'rosa'] as const) {
      // The name is compared along with the outcome so that a failure shows which account it was.
      expect([name, await signIn(server, EARLIER.project, name, EARLIER[name])]).toEqual([name, lost.includes(name) ? 'auth/user-not-found' : 'ok']);
    }
    const said = server.logLines.join('\n');
    expect(said).toMatch(new RegExp(`damaged at line ${line} \\(bytes \\d+-\\d+\\): ${records} records? lost \\(${what}\\)`));
    // New sign-ups go on; the damaged log is kept under another name, the live one is whole again.
    expect(await outcome(createUserWithEmailAndPassword(webClient(server, EARLIER.project), 'sam@example.org', 'secret99'))).toBe('ok');
    const aside = readdirSync(dir).filter((f) => f.startsWith('accounts-damaged-'));
    expect(aside).toHaveLength(1);
    // The set-aside copy still holds the damage, while the live log scans without any.
    expect(scanAccountLog(readFileSync(join(dir, aside[0]))).damage).toHaveLength(1);
    expect(scanAccountLog(readFileSync(join(dir, 'accounts.jsonl'))).damage).toEqual([]);
    await stop(server);
    const again = await start(dir);
    expect(await signIn(again, EARLIER.project, 'sam', 'secret99')).toBe('ok');
    // The damage is reported by the start that found it and not again by the next.
    expect(again.logLines.join('\n')).not.toMatch(/damaged at/);
  });

  test('a byte flipped inside a value (the line still reads as JSON) is caught by its checksum and costs that account alone', async () => {
    const dir = join(disk().dir, 'auth');
    const project = newProjectId();
    const first = await start(dir);
    for (const name of ['tia', 'uma', 'vic']) {
      expect(await outcome(createUserWithEmailAndPassword(webClient(first, project), `${name}@example.org`, 'secret99'))).toBe('ok');
    }
    await stop(first);
    const file = join(dir, 'accounts.jsonl');
    const text = readFileSync(file, 'utf8');
    // uma@ becomes ula@: valid JSON, wrong data.
    const at = text.indexOf('uma@example.org') + 1;
    // `at` points one past the start of the address, at the "m". One character replaces one, so
    // the line keeps its length and only the checksum can give the change away.
    writeFileSync(file, text.slice(0, at) + 'l' + text.slice(at + 1));
    const second = await start(dir);
    expect(await signIn(second, project, 'tia', 'secret99')).toBe('ok');
    expect(await signIn(second, project, 'vic', 'secret99')).toBe('ok');
    expect(await signIn(second, project, 'uma', 'secret99')).toBe('auth/user-not-found');
    // Neither spelling may work: the record is dropped whole, not loaded with the altered address.
    expect(await signIn(second, project, 'ula', 'secret99')).toBe('auth/user-not-found');
    expect(second.logLines.join('\n')).toMatch(new RegExp(`damaged at line \\d \\(bytes \\d+-\\d+\\): 1 record lost \\(change of account \\w+ in project ${project}\\)`));
  });

  test('disk full during sign-ups: 503 for the sign-up, sign-in goes on, and sign-ups after space returns survive a restart', async () => {
    const d = disk();
    const dir = join(d.dir, 'auth');
    const project = newProjectId();
    const server = await start(dir, d);
    // Holds each name whose sign-up was answered with success, in whichever phase; these are the
    // accounts that the restart must bring back.
    const acknowledged: string[] = [];
    const signUp = async (name: string) => {
      const result = await outcome(createUserWithEmailAndPassword(webClient(server, project), `${name}@example.org`, 'secret99'));
      if (result === 'ok') acknowledged.push(name);
      return result;
    };
    for (let i = 0; i < 3; i++) expect(await signUp(`before${i}`)).toBe('ok');
    // Signed in while there is still space, so that this session can be refreshed on the full
    // disk.
    const signedIn = (await signInWithEmailAndPassword(webClient(server, project), 'before0@example.org', 'secret99')).user;

    d.fill(1000);
    const during: string[] = [];
    // Some sign-ups may still fit before space runs out. The loop stops at the first refusal, and
    // 12 tries bound it.
    for (let i = 0; i < 12 && !during.includes('auth/disk-full'); i++) during.push(await signUp(`during${i}`));
    expect(during).toContain('auth/disk-full');
    // Once full, every further sign-up is refused the same way, with the server's message.
    let refusal: unknown;
    try {
      await createUserWithEmailAndPassword(webClient(server, project), 'refused@example.org', 'secret99');
    } catch (err) {
      refusal = err;
    }
    expect((refusal as FirebaseError).code).toBe('auth/disk-full');
    expect((refusal as FirebaseError).message).toMatch(/out of disk space/);
    // Reads and sign-ins keep working.
    expect(await signIn(server, project, 'before1', 'secret99')).toBe('ok');
    // `true` forces a refresh at the server instead of returning the cached token. A JWT begins
    // with "ey" because that is how `{"` looks in base64url.
    expect(await getIdToken(signedIn, true)).toMatch(/^ey/);
    expect(server.logLines.join('\n')).toMatch(/disk is full/);

    d.free();
    for (let i = 0; i < 3; i++) expect(await signUp(`after${i}`)).toBe('ok');
    await stop(server);

    const log = readFileSync(join(dir, 'accounts.jsonl'));
    expect(scanAccountLog(log).damage).toEqual([]);
    const again = await start(dir);
    for (const name of acknowledged) expect([name, await signIn(again, project, name, 'secret99')]).toEqual([name, 'ok']);
    for (const [i, r] of during.entries()) {
      // A refused sign-up must not turn up after the restart, or the user would have been told the
      // opposite of what was stored.
      if (r !== 'ok') expect(await signIn(again, project, `during${i}`, 'secret99')).toBe('auth/user-not-found');
    }
    expect(again.logLines.join('\n')).not.toMatch(/damaged|unfinished/);
    expect(existsSync(join(dir, 'accounts.jsonl.tmp'))).toBe(false);
  });

  test('sign-ins kept in memory on a full disk are written after space returns, never over a later change or a deletion', () => {
    const d = smallDisk(undefined, { inject: true });
    disks.push(d);
    const account = (localId: string, extra: Partial<Account> = {}): Account => ({
      localId, emailVerified: false, identities: [], disabled: false, createdAt: 1, validSince: 1, tokenGeneration: 0, sessions: [], oobCodes: [], ...extra,
    });
    const session = (hash: string) => ({ hash, generation: 0, provider: 'password', authTime: 1, createdAt: 1 });
    const store = new AccountStore(d.dir, { fs: d.logFs });
    store.put('p', account('kept'));
    store.put('p', account('deleted'));
    store.put('p', account('signed-in'));
    d.fill(0);
    // Without `bestEffort` a change that cannot be written is refused with an error; the three
    // sign-ins below are accepted in memory instead.
    expect(() => store.put('p', account('new'))).toThrow(DiskFullError);
    store.put('p', account('kept', { sessions: [session('s1')] }), { bestEffort: true });
    store.put('p', account('deleted', { sessions: [session('s2')] }), { bestEffort: true });
    store.put('p', account('signed-in', { sessions: [session('s3')] }), { bestEffort: true });
    // The session can be looked up at once, although the disk had no room for it.
    expect(store.project('p').uidOfSession('s1')).toBe('kept');
    d.free();
    // Built from the account in memory, so this later change already contains session s1. Writing
    // the older held-back version after it would lose the display name.
    store.put('p', { ...structuredClone(store.project('p').get('kept')!), displayName: 'Kept' });
    store.delete('p', 'deleted');
    store.close();

    // A second store on the same folder sees only what reached the disk.
    const again = new AccountStore(d.dir).project('p');
    // "deleted" stays away although a sign-in for it was held back, and so does "new", whose `put`
    // threw.
    expect([...again.byUid.keys()].sort()).toEqual(['kept', 'signed-in']);
    expect(again.get('kept')).toMatchObject({ displayName: 'Kept', sessions: [{ hash: 's1' }] });
    // No later change touched this account, so its held-back sign-in must have been written for
    // its own sake before the store finished closing.
    expect(again.uidOfSession('s3')).toBe('signed-in');
  });
});
