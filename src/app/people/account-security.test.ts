import { get, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths';
import { worldPerTest } from '../foundation/testing/world-per-test';

const world = worldPerTest();

/** auth_time is in seconds: only a session that signed in a second before a revocation is refused by it. */
const nextSecond = () => new Promise((r) => setTimeout(r, 1100));

async function reason(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'resolved',
    (err: unknown) => String((err as { code?: unknown }).code ?? (err as Error).message),
  );
}

describe('password, e-mail and sign-out-everywhere from the app', () => {
  it('a password change keeps this device signed in under a new session and ends the other devices', async () => {
    const w = world();
    const phone = await w.newUser({ email: 'ivy@example.com', password: 'secret1', username: 'Ivy' });
    const laptop = await w.newUser({ email: 'oak@example.com', password: 'secret1', username: 'Oak' });
    // The laptop is a second device of Ivy's: signed in as her, before the change.
    await laptop.services.auth.logout();
    await laptop.services.auth.login('ivy@example.com', 'secret1');
    const tips = paths.userGuideTips(phone.uid);
    expect((await get(ref(laptop.db, tips))).exists()).toBe(true);
    await nextSecond();

    await phone.services.users.changePassword('secret1', 'secret2');
    expect(phone.services.session.currentUser?.uid).toBe(phone.uid);
    expect((await get(ref(phone.db, tips))).exists()).toBe(true);
    const call = phone.http.requests.find((r) => r.url.endsWith('/accountSecurity'));
    expect(call?.body).toEqual({ action: 'changePassword', currentPassword: 'secret1', newPassword: 'secret2' });

    expect(await reason(get(ref(laptop.db, tips)))).toMatch(/permission.denied/i);
    expect(await reason(laptop.auth.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
  });

  it('an e-mail change signs in again here with the new address', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann' });
    await nextSecond();
    await ann.services.users.changeEmail('secret1', ' Ann.New@Example.com ');
    expect(ann.auth.currentUser?.email).toBe('ann.new@example.com');
    expect((await get(ref(ann.db, paths.userGuideTips(ann.uid)))).exists()).toBe(true);
  });

  it('refusals carry the reason and change nothing', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann' });
    await expect(ann.services.users.changePassword('wrong-one', 'secret2')).rejects.toMatchObject({
      status: 403,
      message: 'The current password is not right',
    });
    await expect(ann.services.users.changePassword('secret1', '12')).rejects.toMatchObject({ status: 400 });
    expect((await get(ref(ann.db, paths.userGuideTips(ann.uid)))).exists()).toBe(true);
    expect((await ann.services.auth.login('ann@example.com', 'secret1')).uid).toBe(ann.uid);
  });

  it('sign-out-everywhere ends this session too', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann' });
    await nextSecond();
    await ann.services.users.signOutEverywhere();
    expect(await reason(get(ref(ann.db, paths.userGuideTips(ann.uid))))).toMatch(/permission.denied/i);
  });
});
