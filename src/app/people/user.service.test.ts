import { describe, expect, it, vi } from 'vitest';
import { paths } from '../../../common/paths';
import { ref, set } from 'firebase/database';
import { ActionType } from '../foundation/enums';
import { PROFILE_NOT_SAVED, USERNAME_TAKEN } from './user.service';
import { worldPerTest } from '../foundation/testing/world-per-test';

const world = worldPerTest();

async function twoUsers() {
  const w = world();
  const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1', firstName: 'Ann' });
  const bob = await w.newUser({ email: 'bob@example.com', password: 'secret2', username: 'Bob22' });
  return { w, ann, bob };
}

describe('createUser', () => {
  it('writes the whole new record, the tip defaults and the user count, and mirrors name and photo on the account', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'AnnB', firstName: 'Ann', lastName: '' });
    await w.settle();
    const rec = (await w.adminDb.ref(paths.user(ann.uid)).get()).val();
    expect(rec).toEqual({
      id: ann.uid,
      dateCreated: expect.any(Number),
      lastUpdatedOn: expect.any(Number),
      coverPhoto: w.settings.defaultCoverPhoto,
      username: 'AnnB',
      normalizedUsername: 'annb',
      firstName: 'Ann',
      enabledNotifications: 255,
      deedCount: 0,
      followCount: 0,
      unreadNotificationCount: { count: 0 },
      isAmbassador: false,
    });
    expect(rec.dateCreated).toBe(rec.lastUpdatedOn);
    // The address is the owner's alone; the name is claimed in the same write.
    expect((await w.adminDb.ref(paths.userPrivate(ann.uid)).get()).val()).toEqual({ email: 'ann@example.com' });
    expect((await w.adminDb.ref(paths.username('annb')).get()).val()).toBe(ann.uid);
    expect((await w.adminDb.ref(paths.userGuideTips(ann.uid)).get()).val()).toEqual({
      likeClicked: 0, deedListScrolled: 0, barsTapped: 0, deedPost: 0,
      chainSelect: 0, chainDetailViewed: 0, feedTapped: 0, discoverTapped: 0,
    });
    await w.newUser({ email: 'bob@example.com', password: 'secret2', username: 'Bob22' });
    await w.settle();
    expect((await w.adminDb.ref(paths.systemData('totalUserCount')).get()).val()).toBe(2);
    await ann.auth.currentUser!.reload();
    expect(ann.auth.currentUser!.displayName).toBe('AnnB');
  });

  it('a Facebook sign-up stores the id and the Graph picture, whatever photo the account has', async () => {
    const w = world();
    const fb = await w.newUser({ email: 'fb@example.com', password: 'secret1', username: 'Fbuser', facebookId: '10001' });
    const mail = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const error = await fb.services.users.createUser({
      uid: fb.uid,
      username: 'Fbuser',
      photoURL: 'http://elsewhere/own.jpg',
      facebookId: '10001',
    });
    expect(error).toBeNull();
    const rec = (await w.adminDb.ref(paths.user(fb.uid)).get()).val();
    expect(rec.facebookId).toBe('10001');
    expect(rec.profilePhoto).toBe(`${w.origin}/facebook/graph/10001/picture?type=large`);
    expect(rec).not.toHaveProperty('email');
    expect((await w.adminDb.ref(paths.user(mail.uid)).get()).val()).not.toHaveProperty('facebookId');
  });

  it('hands a refused write back as its error instead of failing', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const error = await ann.services.users.createUser({ uid: 'bad/uid', email: 'x@example.com', username: 'Someone' });
    expect(error?.message).toMatch(/Invalid user id/);
  });
});

describe('user look-ups', () => {
  it('finds records by uid, Facebook id and name ignoring case, and addresses that have an account', async () => {
    const { w, ann } = await twoUsers();
    await w.adminDb.ref(paths.user(ann.uid, 'facebookId')).set('555');
    const users = ann.services.users;
    expect((await users.userExists(ann.uid))?.username).toBe('Ann1');
    expect(await users.userExists('nobody')).toBeNull();
    expect(Object.keys((await users.userExistsByFacebookId('555')) ?? {})).toEqual([ann.uid]);
    expect(await users.userExistsByFacebookId('556')).toBeNull();
    expect(await users.userNameExists('ANN1')).toBe(true);
    expect(await users.userNameExists('Carl1')).toBe(false);
    // Under e-mail enumeration protection (the hosted default) no sign-in methods are named, so a taken
    // address reads as free here; the sign-up itself then refuses it.
    expect(await users.userNameExists('Carl1', 'bob@example.com')).toBe(false);
    expect(await users.userNameExists('Carl1', 'carl@example.com')).toBe(false);
    await expect(ann.services.auth.signUp('bob@example.com', 'secret9')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });
});

describe('a name another account holds', () => {
  it('is asked for a new one until the user renames', async () => {
    const { w, ann, bob } = await twoUsers();
    // As the migration leaves two records that shared a name: the older one holds the claim.
    const annName = ann.auth.currentUser!.displayName!;
    await w.adminDb.ref(paths.username(annName.toLowerCase())).set(bob.uid);
    expect(await ann.services.users.needsNewUsername()).toBe(true);
    expect(await bob.services.users.needsNewUsername()).toBe(false);
    const record = (await ann.services.users.getUserSettings(ann.uid))!;
    await ann.services.users.updateUser({ ...record, username: 'AnnAgain' });
    expect(await ann.services.users.needsNewUsername()).toBe(false);
    // The name that was never hers stays with its holder.
    expect((await w.adminDb.ref(paths.username(annName.toLowerCase())).get()).val()).toBe(bob.uid);
  });
});

describe('validateUser and updateUser', () => {
  it('refuses a name another user holds, puts the current name back and writes nothing', async () => {
    const { w, ann } = await twoUsers();
    const before = (await w.adminDb.ref(paths.user(ann.uid)).get()).val();
    const profile = { ...before, username: 'bob22' };
    await expect(ann.services.users.updateUser(profile)).rejects.toThrow(USERNAME_TAKEN);
    expect(profile.username).toBe('Ann1');
    await w.settle();
    expect((await w.adminDb.ref(paths.user(ann.uid)).get()).val()).toEqual(before);
  });

  it('a refused record update fails the save and leaves the account and the Deeds alone', async () => {
    const { w, ann } = await twoUsers();
    await w.adminDb.ref(paths.deed('d1')).set({ creatorId: ann.uid, creatorUsername: 'Ann1', message: 'a', lastUpdatedOn: 1 });
    const before = (await w.adminDb.ref(paths.user(ann.uid)).get()).val();
    // The database takes only text for a name.
    const profile = { ...before, username: 'AnnNew', firstName: 42 };
    await expect(ann.services.users.updateUser(profile)).rejects.toThrow(PROFILE_NOT_SAVED);
    await w.settle();
    expect((await w.adminDb.ref(paths.user(ann.uid)).get()).val()).toEqual(before);
    expect((await w.adminDb.ref(paths.deed('d1', 'creatorUsername')).get()).val()).toBe('Ann1');
    await ann.auth.currentUser!.reload();
    expect(ann.auth.currentUser!.displayName).toBe('Ann1');
  });

  it('allows a change of letter case alone', async () => {
    const { w, ann } = await twoUsers();
    const profile = (await ann.services.users.getUserSettings(ann.uid))!;
    profile.username = 'ANN1';
    await expect(ann.services.users.updateUser(profile)).resolves.toBe(true);
    const rec = (await w.adminDb.ref(paths.user(ann.uid)).get()).val();
    expect([rec.username, rec.normalizedUsername]).toEqual(['ANN1', 'ann1']);
    expect(ann.services.session.currentUser?.displayName).toBe('ANN1');
  });

  it('same name without refresh: only the profile fields, no account update, no Deed rename, and no counter overwritten', async () => {
    const { w, ann, bob } = await twoUsers();
    const profile = (await ann.services.users.getUserSettings(ann.uid))!;
    await w.adminDb.ref(paths.deed('d1')).set({ creatorId: ann.uid, creatorUsername: 'Ann1', message: 'm', lastUpdatedOn: 1 });
    // Counters change elsewhere after the profile was loaded.
    await w.adminDb.ref(paths.user(ann.uid)).update({ followCount: 7, unreadNotificationCount: { count: 3 }, isAmbassador: true });
    profile.firstName = 'Annie';
    const spy = vi.spyOn(ann.services.users, 'getGuideTips');
    await expect(ann.services.users.updateUser(profile)).resolves.toBe(true);
    const rec = (await w.adminDb.ref(paths.user(ann.uid)).get()).val();
    expect(rec).toMatchObject({ firstName: 'Annie', followCount: 7, unreadNotificationCount: { count: 3 }, isAmbassador: true });
    expect((await w.adminDb.ref(paths.deed('d1', 'lastUpdatedOn')).get()).val()).toBe(1);
    expect(spy).not.toHaveBeenCalled();
    expect(bob.uid).toBeTruthy();
  });

  it('a new name renames every Deed of the user in one update and refreshes the account', async () => {
    const { w, ann, bob } = await twoUsers();
    await w.adminDb.ref(paths.table('deeds')).set({
      d1: { creatorId: ann.uid, creatorUsername: 'Ann1', creatorProfilePhoto: 'old', message: 'a', lastUpdatedOn: 1 },
      d2: { creatorId: ann.uid, creatorUsername: 'Ann1', creatorProfilePhoto: 'old', message: 'b', lastUpdatedOn: 1 },
      d3: { creatorId: bob.uid, creatorUsername: 'Bob22', message: 'c', lastUpdatedOn: 1 },
    });
    const profile = (await ann.services.users.getUserSettings(ann.uid))!;
    profile.username = 'AnnNew';
    profile.profilePhoto = 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/user-images%2Fnew.jpg?alt=media';
    await ann.services.users.updateUser(profile);
    const deeds = (await w.adminDb.ref(paths.table('deeds')).get()).val();
    for (const id of ['d1', 'd2']) {
      expect(deeds[id]).toMatchObject({ creatorUsername: 'AnnNew', creatorProfilePhoto: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/user-images%2Fnew.jpg?alt=media' });
      expect(deeds[id].lastUpdatedOn).toBeGreaterThan(1);
    }
    expect(deeds.d1.lastUpdatedOn).toBe(deeds.d2.lastUpdatedOn);
    expect(deeds.d3).toMatchObject({ creatorUsername: 'Bob22', lastUpdatedOn: 1 });
    expect(ann.services.session.currentUser).toMatchObject({ displayName: 'AnnNew', photoURL: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/user-images%2Fnew.jpg?alt=media', isAmbassador: false });
    expect(ann.services.session.currentUser?.tips).toMatchObject({ likeClicked: 0 });
  });

  it('a forced refresh with the same name carries a new picture to the account and the Deeds', async () => {
    const { w, ann } = await twoUsers();
    await w.adminDb.ref(paths.deed('d1')).set({ creatorId: ann.uid, creatorUsername: 'Ann1', creatorProfilePhoto: 'old', message: 'a' });
    const profile = (await ann.services.users.getUserSettings(ann.uid))!;
    profile.profilePhoto = 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/user-images%2Ffresh.jpg?alt=media';
    await ann.services.users.updateUser(profile, null, true);
    expect((await w.adminDb.ref(paths.deed('d1')).get()).val()).toMatchObject({
      creatorUsername: 'Ann1', creatorProfilePhoto: 'https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/user-images%2Ffresh.jpg?alt=media', lastUpdatedOn: expect.any(Number),
    });
    await ann.auth.currentUser!.reload();
    expect(ann.auth.currentUser!.photoURL).toBe('https://firebasestorage.googleapis.com/v0/b/test.firebasestorage.app/o/user-images%2Ffresh.jpg?alt=media');
  });

  it.each([
    ['deedLiked and followedByUser on', 255, [1, 8], 9 | 128],
    ['every switch off', 255, [], 128],
    ['deedShared already off stays off', 127, [1, 2, 8, 16, 32, 64], 123],
    ['a record without the field enables nothing it lacked', null, [2], 2],
  ])('notification switches: %s', async (_label, stored, on, expected) => {
    const { w, ann } = await twoUsers();
    await w.adminDb.ref(paths.user(ann.uid, 'enabledNotifications')).set(stored);
    const toggles = [1, 2, 8, 16, 32, 64].map((type) => ({ type: type as ActionType, enabled: on.includes(type) }));
    const profile = (await ann.services.users.getUserSettings(ann.uid))!;
    await ann.services.users.updateUser(profile, toggles);
    expect((await w.adminDb.ref(paths.user(ann.uid, 'enabledNotifications')).get()).val()).toBe(expected);
  });
});

describe('device token, unread count, reports and password reset', () => {
  it('copies the stored registration id into the private record and clears the old fields of the user record', async () => {
    const { w, ann } = await twoUsers();
    await w.adminDb.ref(paths.user(ann.uid, 'deviceId')).set('legacy');
    await ann.services.users.storeDeviceToken();
    expect(ann.log.messages('warn')).toContain('Failed to get storage token for user');
    expect((await w.adminDb.ref(paths.user(ann.uid, 'deviceId')).get()).val()).toBe('legacy');

    await ann.services.storage.setItem('user:deviceId', 'device-token-123');
    await ann.services.users.storeDeviceToken();
    const rec = (await w.adminDb.ref(paths.user(ann.uid)).get()).val();
    expect((await w.adminDb.ref(paths.userPrivate(ann.uid, 'deviceToken')).get()).val()).toBe('device-token-123');
    expect(rec).not.toHaveProperty('deviceToken');
    expect(rec).not.toHaveProperty('deviceId');
    expect(ann.log.entries).toContainEqual({ level: 'info', message: 'UPDATED DEVICE ID SUCCESSFULLY: ', details: [true, null] });
  });

  it('makes no stub record for an account that has none', async () => {
    const { w, ann } = await twoUsers();
    await w.adminDb.ref(paths.user(ann.uid)).remove();
    await ann.services.storage.setItem('user:deviceId', 'device-token-123');
    await ann.services.users.storeDeviceToken();
    expect((await w.adminDb.ref(paths.user(ann.uid)).get()).exists()).toBe(false);
  });

  it('resets only the unread count', async () => {
    const { w, ann } = await twoUsers();
    await w.adminDb.ref(paths.userUnreadCount(ann.uid)).set({ count: 4, extra: 'kept' });
    await ann.services.users.resetUnreadNotifcationCount();
    expect((await w.adminDb.ref(paths.userUnreadCount(ann.uid)).get()).val()).toEqual({ count: 0, extra: 'kept' });
  });

  it('reads the reported Deeds once per account and drops them with the account', async () => {
    const { w, ann } = await twoUsers();
    const session = ann.services.session;
    const first = await session.reportedDeedIds;
    expect(first).toEqual([]);
    await w.adminDb.ref(paths.userDeedReport(ann.uid, 'd9')).set(true);
    expect(await session.reportedDeedIds).toBe(first);
    // Signed out and in again, the list is read afresh.
    const account = session.currentUser!;
    session.currentUser = null;
    session.currentUser = account;
    expect(await session.reportedDeedIds).toEqual(['d9']);
  });

  it('sends the password-reset mail through the auth service', async () => {
    const { w, ann } = await twoUsers();
    await ann.services.users.sendPasswordResetEmail('bob@example.com');
    const { mails } = await w.outbox();
    expect(JSON.stringify(mails)).toContain('bob@example.com');
  });

  it('marks a record for display', async () => {
    const { ann } = await twoUsers();
    const user = { id: ann.uid, username: 'Ann1', normalizedUsername: 'ann1', dateCreated: 1, followCount: 2 };
    ann.services.users.processUser(user);
    expect(user).toMatchObject({ isMe: true, followCount: 2, followingCount: 0, deedCount: 0, deedsInspired: 0 });
    const other = { id: 'x', username: 'X', normalizedUsername: 'x', dateCreated: 1 };
    ann.services.users.processUser(other);
    expect(other).toMatchObject({ isMe: false });
  });

  it('refuses to act while the session names another user than the account on its own auth', async () => {
    const { ann, bob } = await twoUsers();
    await set(ref(ann.db, paths.userGuideTips(ann.uid, 'likeClicked')), 0);
    // Ann's phone signs in as Bob; the sign-in listener has not told the session yet.
    await ann.services.auth.login('bob@example.com', 'secret2');
    await expect(ann.services.users.getGuideTips()).rejects.toThrow(/not the account of these services/);
    expect(ann.auth.currentUser?.uid).toBe(bob.uid);
  });
});
