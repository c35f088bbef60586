import { get, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { worldPerTest } from '../../src/app/foundation/testing/world-per-test.js';

const world = worldPerTest();

async function ask(origin: string, ns: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${origin}/functions/${ns}/accountExists`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('accountExists', () => {
  it('answers yes or no without sign-in, and never with a record', async () => {
    const w = world();
    await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'AnnB', facebookId: '777' });
    for (const [body, exists] of [
      [{ username: 'annb' }, true],
      [{ username: 'ANNB' }, true],
      [{ username: 'Nobody1' }, false],
      [{ facebookId: '777' }, true],
      [{ facebookId: '778' }, false],
    ] as const) {
      expect(await ask(w.origin, w.ns, body), JSON.stringify(body)).toEqual({ status: 200, body: { exists } });
    }
  });

  it.each([
    [{}],
    [{ username: 'a', facebookId: 'b' }],
    [{ username: '' }],
    [{ username: 5 }],
    [{ facebookId: 'x'.repeat(257) }],
    [[]],
  ])('refuses %j with a clear error', async (body) => {
    const w = world();
    const res = await ask(w.origin, w.ns, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { message: expect.any(String) } });
  });

  it('lets the sign-in screens check names and Facebook ids signed out, where the users are not readable', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'AnnB', facebookId: '777' });
    await ann.services.auth.logout();
    // Signed out, the users themselves stay closed.
    await expect(get(ref(ann.db, paths.table('users')))).rejects.toThrow(/permission.denied/i);
    const users = ann.services.users;
    expect(await users.userNameExists('annB')).toBe(true);
    expect(await users.userNameExists('Free1')).toBe(false);
    // The address check asks the auth service, which under e-mail enumeration protection names no methods.
    expect(await users.userNameExists('Free1', 'ann@example.com')).toBe(false);
    expect(await users.userExistsByFacebookId('777')).toEqual({});
    expect(await users.userExistsByFacebookId('778')).toBeNull();
    const calls = ann.http.requests.filter((r) => r.url.endsWith('/accountExists'));
    expect(calls.map((r) => r.body)).toEqual([{ username: 'annB' }, { username: 'Free1' }, { username: 'Free1' }, { facebookId: '777' }, { facebookId: '778' }]);
  });

  it('signed in, the checks query the users themselves', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'AnnB', facebookId: '777' });
    expect(Object.keys((await ann.services.users.userExistsByFacebookId('777'))!)).toEqual([ann.uid]);
    expect(await ann.services.users.userNameExists('annb')).toBe(true);
    expect(ann.http.requests.filter((r) => r.url.endsWith('/accountExists'))).toEqual([]);
  });
});
