import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { createTestWorld, openWorlds } from './test-world';
import { startLocalBackend, type LocalBackend } from './local-backend';
import { jwtDecodeUid } from './jwt';
import { AppSettings } from '../app-settings';
import { UserService } from '../../people/user.service';
import { Session } from '../session';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await backend?.close();
});

const newWorld = (ns?: string) => createTestWorld({ host: backend.host, port: backend.port, ns, backend: backend.hooks });

describe('test world', () => {
  it('signs users up with their records, each on its own connection, token and session', async () => {
    const world = await newWorld();
    try {
      expect(world.ns).toMatch(/^t-[0-9a-f]{12}$/);
      const ann = await world.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
      const bob = await world.newUser({ email: 'bob@example.com', password: 'secret2', username: 'Bob22', ambassador: true });
      expect(ann.db).not.toBe(bob.db);
      expect(ann.services.session).not.toBe(bob.services.session);
      // Nothing is installed for the screens: the test users need no global.
      expect(UserService.currentUser).toBeNull();
      expect(jwtDecodeUid(await ann.idToken())).toBe(ann.uid);
      expect(jwtDecodeUid(await bob.idToken())).toBe(bob.uid);
      expect((await world.adminDb.ref(`users/${bob.uid}`).get()).val()).toMatchObject({
        id: bob.uid, username: 'Bob22', normalizedUsername: 'bob22', isAmbassador: true,
      });

      bob.device.deviceWidth = 320;
      expect(ann.services.session.currentUser).toMatchObject({ uid: ann.uid, isAmbassador: false, tips: { likeClicked: 0 } });
      expect(bob.services.session.currentUser).toMatchObject({ uid: bob.uid, isAmbassador: true, tips: { likeClicked: 0 } });
      expect(AppSettings.cardWidth).toBe(288);

      await set(ref(bob.db, `userDeedReports/${bob.uid}/d1`), true);
      expect(await bob.services.session.reportedDeedIds).toEqual(['d1']);
      expect(await ann.services.session.reportedDeedIds).toEqual([]);
      // The screens' statics show the installed session.
      Session.install(bob.services.session);
      expect(UserService.currentUser?.uid).toBe(bob.uid);
      expect(await UserService.reportedDeedIds).toEqual(['d1']);
      Session.install(new Session());
    } finally {
      await world.close();
    }
  });

  it('shows what the app showed, presses buttons, and reads the outbox of its own project only', async () => {
    const world = await newWorld();
    const other = await newWorld();
    try {
      const ann = await world.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
      await other.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
      let pressed = '';
      await ann.services.alerts.showPopup('Exit app?', 'Sure?', [{ text: 'Yes', handler: () => (pressed = 'yes') }, 'No']);
      expect(ann.shown.popups).toEqual([{ title: 'Exit app?', message: 'Sure?', buttons: ['Yes', 'No'] }]);
      await ann.press('Yes');
      expect(pressed).toBe('yes');
      await expect(ann.press('No')).rejects.toThrow(/No open popup/);
      await ann.services.alerts.showToast('Hello', undefined, undefined, true);
      ann.closeToast();
      expect(() => ann.closeToast()).toThrow(/No toast/);

      await other.users[0]!.services.users.sendPasswordResetEmail('ann@example.com');
      await world.settle();
      expect((await world.outbox()).mails).toHaveLength(0);
      expect((await other.outbox()).mails).toHaveLength(1);
    } finally {
      await world.close();
      await other.close();
    }
  });

  it('a person the Facebook stand-in knows signs up through Facebook and can sign in again the same way', async () => {
    const world = await newWorld();
    try {
      const maya = await world.newUser({ email: 'maya.okafor@example.com', password: 'unused1', username: 'Maya1', facebookId: '100000000000001' });
      expect(maya.auth.currentUser?.providerData.map((p) => p.providerId)).toContain('facebook.com');
      const found = await maya.services.users.userExistsByFacebookId('100000000000001');
      expect(Object.keys(found ?? {})).toEqual([maya.uid]);
      const friends = await maya.services.platform.facebook.api<{ data: { id: string }[] }>('/me/friends');
      expect(friends.data.length).toBeGreaterThan(0);

      const { token, facebookId } = await maya.services.auth.facebookAuth();
      expect(facebookId).toBe('100000000000001');
      await maya.services.auth.logout();
      expect((await maya.services.auth.signInWithFacebook(token)).uid).toBe(maya.uid);
    } finally {
      await world.close();
    }
  });

  it('fails a function for the app while asked, and close resets every static', async () => {
    const world = await newWorld();
    const ann = await world.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const call = () =>
      ann.services.platform.http.request({
        method: 'POST',
        url: `${world.origin}/functions/${world.ns}/postDeed`,
        headers: { Authorization: 'Bearer nonsense' },
        body: {},
      });
    world.failFunction('postDeed', true);
    expect((await call()).status).toBe(500);
    world.failFunction('postDeed', false);
    // Now the real function answers, and refuses the forged token.
    expect((await call()).status).toBe(401);

    const before = openWorlds();
    await world.close();
    expect(openWorlds()).toBe(before - 1);
    expect(UserService.currentUser).toBeNull();
    expect(AppSettings.cardWidth).toBeUndefined();
    expect(() => AppSettings.cloudApiDomain).toThrow(/not been loaded/);
    await expect(UserService.reportedDeedIds).rejects.toThrow(/Nobody is signed in/);
  });
});

describe('settle', () => {
  it('after settling, a search finds what the clients wrote', async () => {
    const world = await newWorld();
    try {
      const ann = await world.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Seeker1' });
      await world.settle();
      const res = await ann.services.search.search('user', {
        query: { bool: { must: [{ prefix: { normalizedUsername: 'seeker' } }] } },
      });
      expect((res.hits ?? []).map((h) => h._id)).toEqual([ann.uid]);
    } finally {
      await world.close();
    }
  });
});
