import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../common/paths';
import type { DeviceContact } from '../platform/contacts';
import type { TestWorld } from '../foundation/testing/test-world';
import { worldPerTest } from '../foundation/testing/world-per-test';
import { activeUser } from '../deeds/testing/deeds';

const world = worldPerTest();
afterEach(() => {
  vi.restoreAllMocks();
});

/** Users that exist only as records (the search worker indexes them all the same). */
async function recordUsers(w: TestWorld, users: Record<string, Record<string, unknown>>): Promise<void> {
  const seed: Record<string, unknown> = {};
  for (const [uid, fields] of Object.entries(users)) seed[paths.user(uid)] = { id: uid, username: uid, ...fields };
  await w.adminDb.ref().update(seed);
}

describe('searchContacts', () => {
  const c = (fields: Partial<DeviceContact>): DeviceContact => ({ id: 'c', displayName: '', phoneNumbers: [], emails: [], ...fields });

  it.each([
    ['the display name', c({ displayName: 'Aunt May', phoneNumbers: ['+1555'] }), { username: 'Aunt May', phoneNumber: '+1555', emailAddress: null }],
    ['given and family name joined without a blank', c({ firstName: 'May', lastName: 'Parker' }), { username: 'MayParker', phoneNumber: null, emailAddress: null }],
    ['only an e-mail address', c({ emails: ['may@example.com'] }), { username: 'may@example.com', phoneNumber: null, emailAddress: 'may@example.com' }],
  ])('names a contact by %s', async (_n, contact, entry) => {
    const ann = await activeUser(world(), 'Ann');
    ann.device.contactList = [contact];
    expect(await ann.services.users.searchContacts('may')).toEqual([{ ...entry, isFromContacts: true }]);
  });

  it('keeps five matches; gives none on iOS or when the address book fails', async () => {
    const ann = await activeUser(world(), 'Ann');
    ann.device.contactList = Array.from({ length: 8 }, (_, i) => c({ displayName: `Friend ${i}` }));
    expect((await ann.services.users.searchContacts('friend')).map((e) => e.username)).toEqual(['Friend 0', 'Friend 1', 'Friend 2', 'Friend 3', 'Friend 4']);
    expect(await ann.services.users.searchContacts('nobody')).toEqual([]);
    ann.device.contactList = new Error('permission denied');
    expect(await ann.services.users.searchContacts('friend')).toEqual([]);
    expect(ann.log.messages('warn')).toEqual(['failed to get contacts']);
    ann.device.isIOS = true;
    ann.device.contactList = [c({ displayName: 'Friend' })];
    expect(await ann.services.users.searchContacts('friend')).toEqual([]);
  });
});

describe('getUserSuggestions', () => {
  it('a Facebook user with 25 friends in the app and 20 wanted: the first 20 in Graph order, no aggregation', async () => {
    const w = world();
    const friends = Array.from({ length: 25 }, (_, i) => `fb${100 + i}`);
    const users: Record<string, Record<string, unknown>> = {};
    // Stored in the opposite order, so that only the Graph order can put them right.
    for (const id of [...friends].reverse()) users[`u-${id}`] = { facebookId: id };
    await recordUsers(w, users);
    const ann = await activeUser(w, 'Ann');
    await w.adminDb.ref(paths.user(ann.uid, 'facebookId')).set('fb-ann');
    // Someone followed, so only the full Facebook list keeps the aggregation from running.
    await w.adminDb.ref(paths.userFollowed(ann.uid, 'u-fb124')).set(1);
    ann.device.facebookGraph['/me/friends'] = { data: friends.map((id) => ({ id, name: id })) };
    await w.settle();
    const searches = vi.spyOn(ann.services.search, 'search');
    const list = await ann.services.users.getUserSuggestions(20);
    expect(list.map((u) => u.facebookId)).toEqual(friends.slice(0, 20));
    expect(searches.mock.calls.map((c) => c[0])).toEqual(['user']);
    expect(ann.device.graphRequests.map((r) => r.path)).toEqual(['/me/friends']);
  });

});

describe('updateNameViaFacebook', () => {
  it('fills first and last name from Graph; a user without Facebook only gets a log line', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    ann.device.facebookGraph['/me'] = { id: 'x', first_name: 'Annie' };
    await ann.services.users.updateNameViaFacebook();
    expect((await w.adminDb.ref(paths.user(ann.uid)).get()).val()).toMatchObject({ firstName: 'Annie', lastName: '' });
    expect(ann.device.graphRequests[0]).toEqual({ path: '/me', params: { fields: 'first_name,last_name' } });
    delete ann.device.facebookGraph['/me'];
    await ann.services.users.updateNameViaFacebook();
    expect(ann.log.messages().filter((m) => /facebook/.test(m))).toEqual(['User name updated via facebook', 'Failed to get user information from facebook']);
  });
});
