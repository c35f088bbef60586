import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../common/paths';
import sharp from 'sharp';
import { ActionType, DeedSourceList } from '../foundation/enums';
import { worldPerTest } from '../foundation/testing/world-per-test';
import { locationNameOf, type ContactEntry, type Person } from './deed.service';
import { activeUser, newDeed, post, thread } from './testing/deeds';

const world = worldPerTest();
afterEach(() => {
  vi.restoreAllMocks();
});

const contact: ContactEntry = { username: 'Aunt May', phoneNumber: '+15550100', emailAddress: null, isFromContacts: true };

async function notificationsOf(uid: string, kind?: ActionType) {
  const all = ((await world().adminDb.ref(paths.userNotifications(uid)).get()).val() ?? {}) as Record<string, { actionType: number }>;
  return Object.values(all).filter((n) => kind === undefined || n.actionType === kind);
}

describe('postDeed', () => {
  it('a bare Deed writes the Deed and its two index entries with one time, and the backend counts it', async () => {
    const w = world();
    await thread(w, 'Kindness');
    const ann = await activeUser(w, 'Ann');
    const { id, result } = await post(ann, { hashtag: 'KindNess' });
    expect(result).toBe(true);
    const root = (await w.adminDb.ref().get()).val();
    const deed = root.deeds[id];
    expect(deed).toMatchObject({ chainId: 'kindness', hashtag: 'KindNess', creatorId: ann.uid, chainTier: 1 });
    expect(deed).not.toHaveProperty('taggedUserId');
    expect(root.chainDeeds.kindness).toEqual({ [id]: deed.dateCreated });
    expect(root.userDeeds[ann.uid]).toEqual({ [id]: deed.dateCreated });
    expect(root.deedChildren).toBeUndefined();
    expect(root.chainLocations).toBeUndefined();
    expect(root.chains.kindness.lastLocationName).toBeUndefined();
    await w.settle();
    expect((await w.adminDb.ref(paths.chain('kindness', 'deedCount')).get()).val()).toBe(1);
    const call = ann.http.requests.find((r) => r.url.endsWith('/postDeed'))!;
    expect(call.headers?.['Authorization']).toBe(`Bearer ${await ann.idToken()}`);
    expect(call.body).toEqual({ deedId: id, shareUsers: [] });
  });

  it.each([
    ['a named place', { name: 'Portland, OR', lat: 45.5, lng: -122.6 }, 'Portland, OR'],
    ['a place without a name', { lat: 45.5, lng: -122.6 }, undefined],
  ])('a Deed at %s writes its place entry; only a name changes lastLocationName', async (_n, location, name) => {
    const w = world();
    await thread(w, 'Kindness', { lastLocationName: 'Before' });
    const ann = await activeUser(w, 'Ann');
    await post(ann, { location });
    const places = Object.values((await w.adminDb.ref(paths.chainLocations('kindness')).get()).val());
    expect(places).toEqual([location]);
    expect((await w.adminDb.ref(paths.chain('kindness', 'lastLocationName')).get()).val()).toBe(name ?? 'Before');
  });

  it('notifies the parent author once per inspired user, the tagged user and shared users, never contacts', async () => {
    const w = world();
    await thread(w, 'Kindness');
    const ann = await activeUser(w, 'Ann');
    const parent = await post(ann, {});
    const bob = await activeUser(w, 'Bob');
    const cat = await activeUser(w, 'Cat');
    const dan = await activeUser(w, 'Dan');
    const p = { id: parent.id, creatorId: ann.uid, creatorUsername: 'Ann', chainTier: 1, hashtag: 'Kindness' };
    const catPerson: Person = { id: cat.uid, username: 'Cat' };
    const first = await post(bob, {}, { parent: p, tagged: catPerson, share: [{ id: dan.uid, username: 'Dan' }, contact] });
    await post(bob, {}, { parent: p, tagged: contact });
    await w.settle();

    const root = (await w.adminDb.ref().get()).val();
    expect(root.deeds[first.id]).toMatchObject({ parentId: parent.id, chainTier: 2, taggedUserId: cat.uid });
    expect(root.deedChildren[parent.id]).toHaveProperty(first.id);
    expect(await notificationsOf(ann.uid, ActionType.deedInspired)).toHaveLength(1);
    expect(await notificationsOf(cat.uid, ActionType.mentionedInDeed)).toHaveLength(1);
    expect(await notificationsOf(dan.uid, ActionType.deedShared)).toHaveLength(1);
    // The contact goes to the backend, and only there.
    const second = bob.http.requests.filter((r) => r.url.endsWith('/postDeed'))[1]!;
    expect(second.body).toMatchObject({ taggedUser: contact });
    // Invited once, though tagged and shared in two Deeds: an address hears from one sender once.
    const fromBob = (await w.outbox()).invitations.filter((i) => (i as { fromUid?: string }).fromUid === bob.uid);
    expect(fromBob).toHaveLength(1);
    await w.settle();
    expect((await w.adminDb.ref(paths.deed(parent.id, 'childCount')).get()).val()).toBe(2);
  });

  it('a failing backend function leaves the Deed posted and answers false', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    w.failFunction('postDeed', true);
    const { id, result } = await post(ann);
    expect(result).toBe(false);
    expect((await w.adminDb.ref(paths.deed(id)).get()).exists()).toBe(true);
    expect(ann.log.messages('error')).toContain('Failure occurred in post deed cloud function');
  });

  it.each([
    ['a Thread name that is no key', { hashtag: 'a/b' }, /Invalid Thread id/],
    ['another creator', { creatorId: 'someone-else' }, /creator/],
  ])('refuses %s and writes nothing', async (_n, fields, error) => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    await expect(post(ann, fields)).rejects.toThrow(error);
    expect((await w.adminDb.ref(paths.table('deeds')).get()).exists()).toBe(false);
    expect(ann.http.requests.some((r) => r.url.endsWith('/postDeed'))).toBe(false);
  });
});

describe('refused writes', () => {
  it('a Deed posted under the key of another user\'s Deed is refused whole: no index entry, no place, no call', async () => {
    const w = world();
    await thread(w, 'Kindness', { lastLocationName: 'Before' });
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann, { message: 'mine' });
    const bob = await activeUser(w, 'Bob');
    const deed = newDeed(bob, { message: 'taken over', location: { name: 'Elsewhere', lat: 1, lng: 1 } });
    await expect(bob.services.deeds.postDeed(deed, id)).rejects.toThrow(/permission/i);
    const root = (await w.adminDb.ref().get()).val();
    expect(root.deeds[id].message).toBe('mine');
    expect(root.userDeeds[bob.uid]).toBeUndefined();
    expect(root.chainLocations).toBeUndefined();
    expect(root.chains.kindness.lastLocationName).toBe('Before');
    expect(bob.http.requests.some((r) => r.url.endsWith('/postDeed'))).toBe(false);
  });

  it('deleting another user\'s Deed is refused and changes nothing', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    const bob = await activeUser(w, 'Bob');
    await expect(bob.services.deeds.deleteDeed(id)).rejects.toThrow(/permission/i);
    expect((await w.adminDb.ref(paths.deed(id)).get()).exists()).toBe(true);
    expect((await w.adminDb.ref(paths.chainDeed('kindness', id)).get()).exists()).toBe(true);
  });
});

describe('lists of Deeds', () => {
  it('pages a Thread by time: newest first, strictly before the cursor, a shared millisecond lost at the edge', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await post(ann, { message: `deed ${i}` })).id);
    // The middle two were posted in the same millisecond.
    const times = [1000, 2000, 2000, 3000];
    for (let i = 0; i < 4; i++) await w.adminDb.ref(paths.chainDeed('kindness', ids[i])).set(times[i]);
    const deeds = ann.services.deeds;
    const page1 = await deeds.getChainDeedsByDate('kindness', 4000, 2);
    expect(page1.map((d) => d.id)).toEqual([ids[3], ids[2]]);
    const page2 = await deeds.getChainDeedsByDate('kindness', 2000, 2);
    expect(page2.map((d) => d.id)).toEqual([ids[0]]);
    expect(await deeds.getChainDeedsByDate('nothing-here', Date.now() + 1e6)).toEqual([]);
  });

  it('drops deleted Deeds, hides reported ones from Thread lists and marks them elsewhere', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const kept = await post(ann, { message: 'kept' });
    const reported = await post(ann, { message: 'reported' });
    const gone = await post(ann, { message: 'gone' });
    await w.adminDb.ref(paths.deed(gone.id)).remove(); // its index entries stay behind
    await w.adminDb.ref(paths.deed(kept.id, 'likeCount')).set(3);
    const bob = await activeUser(w, 'Bob');
    expect(await bob.services.deeds.reportDeed(reported.id)).toBe(true);
    await w.settle();
    const deeds = bob.services.deeds;
    const tomorrow = Date.now() + 86_400_000;

    expect((await deeds.getChainDeedsByDate('kindness', tomorrow)).map((d) => d.id)).toEqual([kept.id]);
    expect((await deeds.getChainDeeds('kindness')).map((d) => d.id)).toEqual([kept.id]);
    const mine = await deeds.getDeedsForUser(ann.uid, tomorrow);
    expect(mine.map((d) => [d.id, d.reported])).toEqual([[reported.id, true], [kept.id, false]]);
    const popular = await deeds.getPopularDeeds();
    expect(popular.map((d) => [d.id, d.reported])).toEqual([[reported.id, true], [kept.id, false]]);
    expect(popular[0]).toMatchObject({ likeCount: 0, commentCount: 0, childCount: 0 });
  });

  it('most inspiring Deeds of a Thread: by childCount, ties newest first, cut to count', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await post(ann, { message: `deed ${i}` })).id);
    await w.adminDb.ref(paths.deed(ids[0], 'childCount')).set(5);
    await w.adminDb.ref(paths.deed(ids[2], 'childCount')).set(1);
    await w.settle(); // the backend ranks them
    const list = await ann.services.deeds.getChainDeeds('kindness', 3);
    expect(list.map((d) => d.id)).toEqual([ids[0], ids[2], ids[3]]);
    // A Deed the reader reported gives its place to the next one.
    const bob = await activeUser(w, 'Bob');
    expect(await bob.services.deeds.reportDeed(ids[0])).toBe(true);
    await w.settle();
    expect((await bob.services.deeds.getChainDeeds('kindness', 3)).map((d) => d.id)).toEqual([ids[2], ids[3], ids[1]]);
    // Data not ranked yet (from before the ranking, not recounted) gives the same list from every Deed.
    await w.adminDb.ref(paths.chainTopDeeds('kindness')).remove();
    expect((await bob.services.deeds.getChainDeeds('kindness', 3)).map((d) => d.id)).toEqual([ids[2], ids[3], ids[1]]);
    expect((await ann.services.deeds.getChainDeeds('kindness', 3)).map((d) => d.id)).toEqual([ids[0], ids[2], ids[3]]);
  });

  it('children of a Deed come newest first with the Thread count; a missing Thread counts 0', async () => {
    const w = world();
    await thread(w, 'Kindness');
    const ann = await activeUser(w, 'Ann');
    const parent = await post(ann);
    const p = { id: parent.id, creatorId: ann.uid, creatorUsername: 'Ann', chainTier: 1, hashtag: 'Kindness' };
    const c1 = await post(ann, {}, { parent: p });
    const c2 = await post(ann, {}, { parent: p });
    await w.settle();
    const res = await ann.services.deeds.getChildDeeds({ id: parent.id, chainId: 'kindness' });
    expect(res.childDeeds.map((d) => [d.id, d.chainTier])).toEqual([[c2.id, 2], [c1.id, 2]]);
    expect(res.chainDeedCount).toBe(3);
    expect((await ann.services.deeds.getChildDeeds({ id: parent.id, chainId: 'no-such-thread' })).chainDeedCount).toBe(0);
  });

  it('place searches go through the worker; no hits is an empty list', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const near = await post(ann, { location: { name: 'Portland, OR', lat: 45.52, lng: -122.68 } });
    const far = await post(ann, { location: { name: 'Portsmouth, NH', lat: 43.07, lng: -70.76 } });
    const deeds = ann.services.deeds;
    const found = await deeds.getDeedsByLocation(45.5, -122.6);
    expect(found.map((d) => d.id)).toEqual([near.id]);
    expect(found[0]!.distance).toBeGreaterThan(0);
    expect(found[0]!.distance).toBeLessThan(10);
    // Cards read the stored form of the place, not the index's geo point.
    expect(found[0]!.location).toEqual({ name: 'Portland, OR', lat: 45.52, lng: -122.68 });
    expect(await deeds.getDeedsByLocation(0, 0, '1mi')).toEqual([]);
    const named = await deeds.getDeedsByLocationName('Port');
    expect(named.map((d) => d.id).sort()).toEqual([near.id, far.id].sort());
    expect(named.find((d) => d.id === far.id)!.location).toEqual({ name: 'Portsmouth, NH', lat: 43.07, lng: -70.76 });
    expect(await deeds.getDeedsByLocationName('Nowhere')).toEqual([]);
  });
});

describe('likes', () => {
  it('like, unlike, like: the count moves +1 −1 +1, the creator hears once, events carry the source', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    const bob = await activeUser(w, 'Bob');
    const heard: unknown[][] = [];
    bob.services.events.subscribe('deedLiked', (...args) => heard.push(args));
    const deeds = bob.services.deeds;
    const counts: unknown[] = [];
    for (const wasLiked of [false, true, false]) {
      expect(await deeds.likeDeed(id, wasLiked, ann.uid, undefined, 'Ann', DeedSourceList.Profile)).toBe(true);
      await w.settle();
      counts.push((await w.adminDb.ref(paths.deed(id, 'likeCount')).get()).val());
    }
    expect(counts).toEqual([1, 0, 1]);
    expect(heard).toEqual([
      [id, false, DeedSourceList.Profile],
      [id, true, DeedSourceList.Profile],
      [id, false, DeedSourceList.Profile],
    ]);
    expect(await notificationsOf(ann.uid, ActionType.deedLiked)).toHaveLength(1);
    const liked = await deeds.getDeed(id);
    await w.settle();
    expect(liked!.liked).toEqual(expect.any(Number));
  });

  it('liking your own Deed moves the count without a notification', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    await ann.services.deeds.likeDeed(id, false, ann.uid, undefined, 'Ann');
    await w.settle();
    expect((await w.adminDb.ref(paths.deed(id, 'likeCount')).get()).val()).toBe(1);
    expect(await notificationsOf(ann.uid)).toEqual([]);
  });

  it('a refused like changes nothing and publishes nothing; a like on a deleted Deed does not bring it back', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const heard: unknown[] = [];
    ann.services.events.subscribe('deedLiked', (id) => heard.push(id));
    expect(await ann.services.deeds.likeDeed('bad.id', false, ann.uid, undefined, 'Ann')).toBe(false);
    const { id } = await post(ann);
    await w.adminDb.ref(paths.deed(id)).remove();
    expect(await ann.services.deeds.likeDeed(id, false, ann.uid, undefined, 'Ann')).toBe(true);
    await w.settle();
    expect((await w.adminDb.ref(paths.deed(id)).get()).exists()).toBe(false);
    expect(heard).toEqual([id]);
  });

  it('pages likers by uid, descending, the cursor never repeated, with names and follow state', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    const likers = Array.from({ length: 20 }, (_, i) => `liker${String(i).padStart(2, '0')}`);
    const seed: Record<string, unknown> = {};
    for (const uid of likers) {
      seed[paths.deedLike(id, uid)] = 1000;
      seed[paths.user(uid)] = { id: uid, username: `Name${uid}`, profilePhoto: `http://p/${uid}` };
    }
    seed[paths.userFollower('liker19', ann.uid)] = 5;
    delete seed[paths.user('liker05')]; // a liker whose record is gone
    await w.adminDb.ref().update(seed);
    const page1 = await ann.services.deeds.getLikes(id);
    // liker05 has no record: it is left out.
    expect(page1.map((e) => e.userId)).toEqual(likers.slice(6).reverse());
    expect(page1[0]).toEqual({ userId: 'liker19', dateCreated: 1000, username: 'Nameliker19', profilePhoto: 'http://p/liker19', isMe: false, followed: 5 });
    const page2 = await ann.services.deeds.getLikes(id, page1.at(-1)!.userId);
    expect(page2.map((e) => e.userId)).toEqual(['liker04', 'liker03', 'liker02', 'liker01', 'liker00']);
  });
});

describe('comments', () => {
  it('post, list and delete: counts follow, the creator is told, the page repeats its cursor', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    const bob = await activeUser(w, 'Bob');
    const deeds = bob.services.deeds;
    for (const message of ['one', 'two']) {
      expect(await deeds.postComment(id, { userId: bob.uid, message, dateCreated: { '.sv': 'timestamp' }, byMe: true }, ann.uid, undefined, 'Ann')).toBe(true);
    }
    await w.settle();
    expect((await w.adminDb.ref(paths.deed(id, 'commentCount')).get()).val()).toBe(2);
    const notes = await notificationsOf(ann.uid, ActionType.deedCommentedOn);
    expect(notes.map((n) => (n as { contextMessage?: string }).contextMessage).sort()).toEqual(['one', 'two']);

    const list = await ann.services.deeds.getComments(id);
    expect(list.map((c) => [c.message, c.username, c.byMe])).toEqual([
      ['one', bob.auth.currentUser!.displayName, false],
      ['two', bob.auth.currentUser!.displayName, false],
    ]);
    const next = await ann.services.deeds.getComments(id, list[1]!.dateCreated as number);
    expect(next.map((c) => c.id)).toEqual([list[1]!.id]);

    expect(await deeds.deleteComment(id, list[0]!.id!)).toBe(true);
    await w.settle();
    expect((await w.adminDb.ref(paths.deed(id, 'commentCount')).get()).val()).toBe(1);
    expect(await deeds.deleteComment(id, 'bad/key')).toBe(false);
  });
});

describe('editing, reporting and deleting', () => {
  it('updateDeed changes the story and its time only; a deleted Deed fails and stays deleted', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    const before = (await w.adminDb.ref(paths.deed(id)).get()).val();
    await ann.services.deeds.updateDeed(id, 'A better story.');
    const after = (await w.adminDb.ref(paths.deed(id)).get()).val();
    expect(after).toEqual({ ...before, message: 'A better story.', lastUpdatedOn: expect.any(Number) });
    await w.adminDb.ref(paths.deed(id)).remove();
    await expect(ann.services.deeds.updateDeed(id, 'again')).rejects.toThrow(/no longer exists/);
    expect((await w.adminDb.ref(paths.deed(id)).get()).exists()).toBe(false);
  });

  it('reportDeed hides the Deed at once, stores the marker, counts the report and answers true', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    const bob = await activeUser(w, 'Bob');
    const session = bob.services.session;
    expect(await session.reportedDeedIds).toEqual([]);
    const reporting = bob.services.deeds.reportDeed(id, 'spam');
    expect(await session.reportedDeedIds).toEqual([id]);
    expect(await reporting).toBe(true);
    await w.settle();
    // The marker is the reason given.
    expect((await w.adminDb.ref(paths.userDeedReport(bob.uid, id)).get()).val()).toBe('spam');
    expect((await w.adminDb.ref(paths.deed(id, 'reportCount')).get()).val()).toBe(1);
    expect(bob.log.entries.filter((e) => e.message === 'deed was reported').map((e) => e.level)).toEqual(['info']);
    // Read afresh (the marker is stored by now), the id is listed once.
    session.forgetReportedDeeds();
    await bob.services.deeds.reportDeed(id);
    await w.settle();
    expect(await session.reportedDeedIds).toEqual([id]);
  });

  it('a report that cannot be stored answers false, is logged with its error and hides nothing', async () => {
    const w = world();
    const bob = await activeUser(w, 'Bob');
    expect(await bob.services.deeds.reportDeed('a/b')).toBe(false);
    expect(await bob.services.session.reportedDeedIds).toEqual([]);
    await bob.services.auth.logout();
    expect(await bob.services.deeds.reportDeed('d1')).toBe(false);
    await w.settle();
    expect((await w.adminDb.ref(paths.table('userDeedReports')).get()).exists()).toBe(false);
    const logged = bob.log.entries.filter((e) => /report/.test(e.message));
    expect(logged.map((e) => [e.level, e.message, (e.details[0] as Error).name])).toEqual([
      ['error', 'error reporting deed', 'InvalidPathKeyError'],
      ['error', 'error reporting deed', 'NotSignedInError'],
    ]);
  });

  it('deleteDeed removes the Deed, its entries, comments and likes at once; the backend cleans the rest', async () => {
    const w = world();
    await thread(w, 'Kindness');
    const ann = await activeUser(w, 'Ann');
    const parent = await post(ann);
    const child = await post(ann, {}, { parent: { id: parent.id, creatorId: ann.uid, creatorUsername: 'Ann', chainTier: 1, hashtag: 'Kindness' } });
    await ann.services.deeds.likeDeed(child.id, false, ann.uid, undefined, 'Ann');
    await ann.services.deeds.postComment(child.id, { userId: ann.uid, message: 'hi', dateCreated: { '.sv': 'timestamp' }, byMe: true }, ann.uid, undefined, 'Ann');
    await w.settle();

    expect(await ann.services.deeds.deleteDeed(child.id)).toBe(true);
    const root = (await w.adminDb.ref().get()).val();
    expect(root.deeds[child.id]).toBeUndefined();
    expect(root.chainDeeds.kindness).toEqual({ [parent.id]: expect.any(Number) });
    expect(root.userDeeds[ann.uid]).toEqual({ [parent.id]: expect.any(Number) });
    expect(root.deedComments).toBeUndefined();
    expect(root.deedLikes).toBeUndefined();
    expect(root.deedChildren).toBeUndefined();
    const body = ann.http.requests.filter((r) => r.url.endsWith('/deleteDeed'))[0]!.body;
    expect(body).toEqual({ deedId: child.id, chainId: 'kindness', creatorId: ann.uid, parentId: parent.id });
    await w.settle();
    expect((await w.adminDb.ref(paths.deed(parent.id, 'childCount')).get()).val()).toBe(0);

    // Without a parent the body holds the three keys only; a failing clean-up answers false.
    w.failFunction('deleteDeed', true);
    expect(await ann.services.deeds.deleteDeed(parent.id)).toBe(false);
    expect(ann.http.requests.filter((r) => r.url.endsWith('/deleteDeed'))[1]!.body).toEqual({
      deedId: parent.id,
      chainId: 'kindness',
      creatorId: ann.uid,
    });
    expect((await w.adminDb.ref(paths.deed(parent.id)).get()).exists()).toBe(false);
    // Deleted already: it still ends, asking the backend to finish.
    w.failFunction('deleteDeed', false);
    expect(await ann.services.deeds.deleteDeed(parent.id)).toBe(true);
  });
});

describe('small reads', () => {
  it.each([
    ['160 characters stay whole', 160, 160],
    ['161 characters become 160 and "..."', 161, 163],
    ['an empty story', 0, 0],
  ])('getTrimmedMessage: %s', async (_n, length, expected) => {
    const ann = await activeUser(world(), 'Ann');
    const text = 'x'.repeat(length);
    const trimmed = ann.services.deeds.getTrimmedMessage(text);
    expect(trimmed.length).toBe(expected);
    if (length > 160) expect(trimmed).toBe('x'.repeat(160) + '...');
  });

  it.each([
    ['town and region', [{ long_name: 'Portland', short_name: 'Portland', types: ['locality'] }, { long_name: 'Oregon', short_name: 'OR', types: ['administrative_area_level_1'] }], 'Portland, OR'],
    ['region only', [{ long_name: 'Oregon', short_name: 'OR', types: ['administrative_area_level_1', 'political'] }], 'OR'],
    ['town only', [{ long_name: 'Portland', short_name: 'P', types: ['locality', 'political'] }], 'Portland'],
    ['neither', [{ long_name: 'USA', short_name: 'US', types: ['country'] }], ''],
  ])('place name from %s', (_n, components, expected) => {
    expect(locationNameOf([{ address_components: components }])).toBe(expected);
    expect(locationNameOf([])).toBe('');
  });

  it('getLocationName asks the geocoder; its failure is logged and fails the call', async () => {
    const ann = await activeUser(world(), 'Ann');
    const name = await ann.services.deeds.getLocationName(45.5152, -122.6784);
    expect(name).toMatch(/^Portland, OR$/);
    await expect(ann.services.deeds.getLocationName(123, 0)).rejects.toThrow();
    expect(ann.log.messages('error')).toEqual(['Error occurred during geocoding']);
  });
});

describe('sharing', () => {
  it('Facebook: the dialog options; a Deed without picture shares the default cover and no href', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    ann.device.actionSheetChoice = 'Facebook';
    const deed = { creatorId: ann.uid, creatorUsername: 'Ann', message: 'Whole story', hashtag: 'Kindness', chainId: 'kindness', chainTier: 1, dateCreated: 1 };
    ann.services.deeds.shareDeed(deed);
    await w.settle();
    expect(ann.shown.actionSheets).toEqual([{ title: 'Share this Deed', buttons: ['Facebook', 'Instagram'] }]);
    expect(ann.device.shares).toEqual([
      {
        to: 'facebook',
        payload: {
          method: 'share',
          name: 'Dovra Deed',
          caption: "Ann's Deed on Dovra",
          hashtag: '#Kindness',
          quote: 'Whole story',
          media: w.settings.defaultCoverPhoto,
        },
      },
    ]);
    ann.services.deeds.shareDeed({ ...deed, picture: 'http://pic/1' });
    await w.settle();
    expect(ann.device.shares[1]!.payload).toMatchObject({ media: 'http://pic/1', href: 'http://pic/1' });
  });

  it.each([
    ['a cancel (4201 as text)', { errorCode: '4201' }, 1],
    ['a cancel (4201 as a number)', { errorCode: 4201 }, 1],
    ['any other failure', new Error('network'), 2],
  ])('Facebook failure by %s is only logged', async (_n, failure, logs) => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    ann.device.isIOS = true;
    ann.device.facebookDialogResult = () => Promise.reject(failure);
    ann.device.actionSheetChoice = 'Facebook';
    ann.services.deeds.shareDeed({ creatorId: ann.uid, creatorUsername: 'Ann', message: 'm', hashtag: 'K', chainId: 'k', chainTier: 1, dateCreated: 1 });
    await w.settle();
    expect(ann.shown.actionSheets[0]!.buttons).toEqual(['Facebook']);
    const shareLogs = ann.log.messages().filter((m) => /sharing|Unable to Share/.test(m));
    expect(shareLogs).toEqual(
      ['error sharing to facebook', 'Unable to Share: Dang! There was a problem sharing your Deed to Facebook.  Please try again.'].slice(0, logs),
    );
  });

  it('Instagram gets the composed 800 × 800 PNG with an empty caption', async () => {
    const w = world();
    const ann = await activeUser(w, 'Ann');
    ann.device.actionSheetChoice = 'Instagram';
    ann.services.deeds.shareDeed({ creatorId: ann.uid, creatorUsername: 'Ann', message: 'Paid for a stranger’s coffee.', hashtag: 'K', chainId: 'k', chainTier: 1, dateCreated: 1 });
    await w.settle();
    const share = ann.device.shares[0]!;
    expect(share.to).toBe('instagram');
    const { image, caption } = share.payload as { image: string; caption: string };
    expect(caption).toBe('');
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(image.split(',')[1]!, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 800, 800]);
  });
});
