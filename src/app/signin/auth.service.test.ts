import { describe, expect, it } from 'vitest';
import { FacebookNotConnectedError, FACEBOOK_PERMISSIONS } from './auth.service';
import { worldPerTest } from '../foundation/testing/world-per-test';

const world = worldPerTest();
const MAYA = { id: '100000000000001', email: 'maya.okafor@example.com' };

async function standinToken(origin: string, id: string): Promise<string> {
  const res = await fetch(`${origin}/facebook/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

const codeOf = (p: Promise<unknown>) => p.then(() => 'no error', (e: { code?: string }) => e.code);

describe('AuthService with e-mail and password', () => {
  it('signs up, signs out and in again; a wrong password and an unknown user get one answer', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const auth = ann.services.auth;
    await auth.logout();
    expect(ann.auth.currentUser).toBeNull();
    const back = await auth.login('ann@example.com', 'secret1');
    expect(back.uid).toBe(ann.uid);
    // E-mail enumeration protection, as hosted projects have it: nothing tells whether the address has an account.
    expect(await codeOf(auth.login('ann@example.com', 'wrong-pw'))).toBe('auth/invalid-credential');
    expect(await codeOf(auth.login('nobody@example.com', 'secret1'))).toBe('auth/invalid-credential');
    expect(await codeOf(auth.signUp('ann@example.com', 'secret9'))).toBe('auth/email-already-in-use');
    const fresh = await auth.signUp('new@example.com', 'secret2');
    expect(fresh.uid).not.toBe(ann.uid);
    expect(ann.auth.currentUser?.uid).toBe(fresh.uid);
  });
});

describe('AuthService with Facebook', () => {
  it('asks for the three permissions and answers the token and id only when connected', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    let asked: string[] = [];
    ann.device.facebookLogin = () => ({ status: 'connected', authResponse: { accessToken: 'tok', userID: '42' } });
    const login = ann.device.facebook.login;
    ann.device.facebook.login = (perms) => ((asked = perms), login(perms));
    await expect(ann.services.auth.facebookAuth()).resolves.toEqual({ token: 'tok', facebookId: '42' });
    expect(asked).toEqual(FACEBOOK_PERMISSIONS);

    ann.device.facebookLogin = { status: 'not_authorized' };
    const err = await ann.services.auth.facebookAuth().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FacebookNotConnectedError);
    expect((err as FacebookNotConnectedError).response).toEqual({ status: 'not_authorized' });

    ann.device.facebookLogin = new Error('dialog cancelled');
    await expect(ann.services.auth.facebookAuth()).rejects.toThrow('dialog cancelled');
  });

  it('signs in with a Facebook token, the same account each time', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    await ann.services.auth.logout();
    const first = await ann.services.auth.signInWithFacebook(await standinToken(w.origin, MAYA.id));
    expect(first.uid).not.toBe(ann.uid);
    expect(first.providerData.map((p) => p.providerId)).toContain('facebook.com');
    await ann.services.auth.logout();
    const again = await ann.services.auth.signInWithFacebook(await standinToken(w.origin, MAYA.id));
    expect(again.uid).toBe(first.uid);
  });

  it('refuses a Facebook sign-in whose address belongs to an e-mail account', async () => {
    const w = world();
    const maya = await w.newUser({ email: MAYA.email, password: 'secret1', username: 'Maya1' });
    await maya.services.auth.logout();
    const token = await standinToken(w.origin, MAYA.id);
    expect(await codeOf(maya.services.auth.signInWithFacebook(token))).toBe('auth/account-exists-with-different-credential');
    expect(maya.auth.currentUser).toBeNull();
    expect(await codeOf(maya.services.auth.signInWithFacebook('EAAforged'))).not.toBe('no error');
  });
});
