/*
 * Checks that accounts and the token secret outlast a restart, partly through a running server
 * with the web SDK and partly on `AccountStore` and the secret loader directly. Each test works in
 * a temporary folder of its own, and the store tests close and reopen it to see what was really
 * kept. The folders gather in `dirs`, which is emptied after each test once the web clients are
 * gone.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getIdToken,
  signInWithEmailAndPassword,
  updateProfile,
} from 'firebase/auth';
import { afterEach, describe, expect, test } from 'vitest';
import { localApiKey } from '../project-id.js';
import { AccountStore } from './account-store.js';
import { call, deleteWebClients, newProjectId, startAuthServer, webClient } from './test-fixture.js';
import { loadOrCreateTokenSecret } from './token-secret.js';

/** A stored account with no sign-in method, session or code; fresh each time, since the store keeps what it is given. */
const newAccount = () => ({
  localId: 'u1',
  emailVerified: false,
  identities: [],
  disabled: false,
  createdAt: 1,
  validSince: 1,
  tokenGeneration: 0,
  sessions: [],
  oobCodes: [],
});

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-auth-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  await deleteWebClients();
  // `splice(0)` empties the list while handing over its contents, so the next cleanup does not go
  // over the same folders.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('data folder', () => {
  test('accounts, profiles and sessions survive a restart; deletions stay deleted', async () => {
    const dir = dataDir();
    const projectId = newProjectId();
    const first = await startAuthServer({ dataDir: dir });
    const web = webClient(first, projectId);
    const { user } = await createUserWithEmailAndPassword(web, 'olive@example.org', 'branch12');
    await updateProfile(user, { displayName: 'Olive' });
    const refreshToken = user.refreshToken;
    const idToken = await getIdToken(user);
    // Uses a second client, because signing up on `web` would replace the user signed in there.
    const gone = (await createUserWithEmailAndPassword(webClient(first, projectId), 'gone@example.org', 'branch12')).user;
    // Read before the deletion, to be tried against the second server later.
    const goneRefreshToken = gone.refreshToken;
    await deleteUser(gone);
    await first.close();

    // The mask drops the file-type bits; what remains must be read and write for the owner only.
    expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o600);
    const second = await startAuthServer({ dataDir: dir });
    try {
      expect(second.secret).toEqual(first.secret);
      // The second server never issued this token, so it passes only if both secret and account
      // were kept.
      expect((await second.auth.verifyToken(idToken, projectId)).uid).toBe(user.uid);
      const again = await signInWithEmailAndPassword(webClient(second, projectId), 'olive@example.org', 'branch12');
      expect([again.user.uid, again.user.displayName]).toEqual([user.uid, 'Olive']);
      // Sent as a form, while the next call sends JSON, so both body formats are covered.
      const refreshed = await call(second, `/securetoken.googleapis.com/v1/token?key=${localApiKey(projectId)}`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        raw: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
      });
      expect(refreshed.json.user_id).toBe(user.uid);
      const ofDeleted = await call(second, `/securetoken.googleapis.com/v1/token?key=${localApiKey(projectId)}`, {
        body: { grant_type: 'refresh_token', refresh_token: goneRefreshToken },
      });
      // An unknown token would give INVALID_REFRESH_TOKEN, so this answer shows that the trace of
      // the deleted session survived as well.
      expect(ofDeleted.json.error.message).toBe('USER_NOT_FOUND');
      expect(second.auth.accounts(projectId).map((a) => a.email)).toEqual(['olive@example.org']);
    } finally {
      await second.close();
    }

    // Secrets of the users are never on disk in the clear.
    const log = readFileSync(join(dir, 'accounts.jsonl'), 'utf8');
    expect(log).not.toContain('branch12');
    expect(log).not.toContain(refreshToken);
  });

  test('a torn last record (crash mid-write) is dropped, and later records follow it', () => {
    const dir = dataDir();
    const store = new AccountStore(dir);
    const account = { ...newAccount(), email: 'a@example.org' };
    store.put('p1', account);
    store.put('p1', { ...account, localId: 'u2', email: 'b@example.org' });
    store.close();
    const file = join(dir, 'accounts.jsonl');
    // Neither the object nor the line is finished, as if the process had died while writing.
    appendFileSync(file, '{"t":"put","p":"p1","a":{"localId":"u3"');

    const reopened = new AccountStore(dir);
    expect([...reopened.project('p1').byUid.keys()].sort()).toEqual(['u1', 'u2']);
    reopened.put('p1', { ...account, localId: 'u4', email: 'd@example.org' });
    reopened.close();
    // Opened a third time because u4, had it been appended to the torn text, would share its line
    // and be unreadable.
    expect([...new AccountStore(dir).project('p1').byUid.keys()].sort()).toEqual(['u1', 'u2', 'u4']);
  });

  test('the log is rewritten once it has grown, without losing the change that triggered it', () => {
    const dir = dataDir();
    // A small slack makes the rewrite happen within the 40 changes below.
    const store = new AccountStore(dir, { compactionSlack: 5 });
    const base = newAccount();
    store.put('p1', { ...base, localId: 'keep' });
    store.put('p1', { ...base, localId: 'drop' });
    // `trim` removes the final newline, which would otherwise leave an empty line that
    // `JSON.parse` rejects.
    const onDisk = () =>
      readFileSync(join(dir, 'accounts.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { t: string; a?: { localId: string; displayName?: string } });
    let longest = 0;
    for (let i = 0; i < 40; i++) {
      store.put('p1', { ...base, displayName: `name ${i}` });
      const records = onDisk();
      longest = Math.max(longest, records.length);
      // Checked after every put, so the one that sets off a rewrite is covered too.
      expect(records.filter((r) => r.a?.localId === 'u1').at(-1)?.a?.displayName).toBe(`name ${i}`);
    }
    store.delete('p1', 'drop');
    store.close();
    // Two puts plus 40 would make 42 records in a log that only grew; staying under 20 proves it
    // was rewritten.
    expect(longest).toBeLessThan(20);
    const reopened = new AccountStore(dir).project('p1');
    expect([...reopened.byUid.keys()].sort()).toEqual(['keep', 'u1']);
    expect(reopened.get('u1')?.displayName).toBe('name 39');
  });

  test('a damaged secret file is reported, not silently replaced', () => {
    const dir = dataDir();
    const secret = loadOrCreateTokenSecret(dir);
    // The second call must read the stored secret, not make a new one.
    expect(loadOrCreateTokenSecret(dir)).toEqual(secret);
    writeFileSync(join(dir, 'secret'), 'short');
    expect(() => loadOrCreateTokenSecret(dir)).toThrow(/damaged/);
  });
});
