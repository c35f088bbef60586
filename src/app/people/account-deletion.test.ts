import { get, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths';
import type { TestUser } from '../foundation/testing/test-world';
import { worldPerTest } from '../foundation/testing/world-per-test';
import { AccountDeletion, FACEBOOK_NOT_CONFIRMED, PASSWORD_MISSING } from './account-deletion';
import { AccountChangeError } from './account-security';
import { DataExport, type FileSaver } from './data-export';

const world = worldPerTest();
/** A person the Facebook stand-in knows. */
const MAYA = { id: '100000000000001', email: 'maya.okafor@example.com' };

const deletionOf = (u: TestUser) =>
  new AccountDeletion({ auth: u.auth, session: u.services.session, http: u.http, facebook: u.device.facebook });

async function refusal(p: Promise<unknown>): Promise<{ status: number; message: string } | 'deleted'> {
  try {
    await p;
    return 'deleted';
  } catch (err) {
    if (!(err instanceof AccountChangeError)) throw err;
    return { status: err.status, message: err.message };
  }
}

describe('AccountDeletion', () => {
  it('an e-mail account: asks for the password; a wrong or missing one deletes nothing; the right one deletes and signs out here', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const deletion = deletionOf(ann);
    expect(deletion.proofNeeded()).toBe('password');

    expect(await refusal(deletion.deleteAccount())).toEqual({ status: 400, message: PASSWORD_MISSING });
    expect(await refusal(deletion.deleteAccount('guess-guess'))).toEqual({ status: 403, message: 'The current password is not right' });
    expect((await w.adminDb.ref(paths.user(ann.uid, 'username')).get()).val()).toBe('Ann1');

    await deletion.deleteAccount('secret1');
    expect(ann.auth.currentUser).toBeNull();
    expect(ann.services.session.currentUser).toBeNull();
    expect((await w.adminDb.ref(paths.user(ann.uid)).get()).exists()).toBe(false);
  });

  it('a Facebook account confirms with a fresh Facebook sign-in; without one nothing is deleted', async () => {
    const w = world();
    const maya = await w.newUser({ email: MAYA.email, password: 'unused-password', username: 'Maya1', facebookId: MAYA.id });
    const deletion = deletionOf(maya);
    expect(deletion.proofNeeded()).toBe('facebook');
    const connected = maya.device.facebookLogin;

    maya.device.facebookLogin = { status: 'not_authorized' };
    expect(await refusal(deletion.deleteAccount())).toEqual({ status: 403, message: FACEBOOK_NOT_CONFIRMED });
    maya.device.facebookLogin = new Error('dialog cancelled');
    expect(await refusal(deletion.deleteAccount())).toEqual({ status: 403, message: FACEBOOK_NOT_CONFIRMED });
    expect((await w.adminDb.ref(paths.user(maya.uid, 'username')).get()).val()).toBe('Maya1');

    maya.device.facebookLogin = connected;
    await deletion.deleteAccount();
    expect(maya.auth.currentUser).toBeNull();
    expect((await w.adminDb.ref(paths.user(maya.uid)).get()).exists()).toBe(false);
  });
});

describe('DataExport', () => {
  it('hands the backend\'s file of the signed-in user to the saver, named after them and the day', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const saved: { name: string; text: string; type: string }[] = [];
    const saver: FileSaver = { save: async (name, text, type) => void saved.push({ name, text, type }) };
    const name = await new DataExport({ session: ann.services.session, http: ann.http, saver }).download(new Date('2026-03-04T10:00:00Z'));
    expect(name).toBe('dovra-data-Ann1-2026-03-04.json');
    expect(saved.map((s) => [s.name, s.type])).toEqual([[name, 'application/json']]);
    const file = JSON.parse(saved[0]!.text) as { uid: string; user: unknown };
    expect(file.uid).toBe(ann.uid);
    expect(file.user).toEqual((await get(ref(ann.db, paths.user(ann.uid)))).val());
  });
});
