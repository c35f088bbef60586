import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, limitToLast, orderByChild, push, query, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { TEXT_LIMITS } from '../../common/text-limits.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { connectBackend, localFirebaseSettings } from '../../src/app/foundation/backend-client.js';
import { createTestWorld, type TestUser, type TestWorld } from '../../src/app/foundation/testing/test-world.js';
import { activeUser, newDeed, post, thread } from '../../src/app/deeds/testing/deeds.js';
import { UsernameTakenError } from '../../src/app/people/user.service.js';
import { INVITATIONS_PER_DAY } from '../functions/invitations.js';

/*
 * Identity and privacy, tried as a hostile signed-in user (Mallory, genuine
 * web SDK) would: every row must be refused and change nothing. The app's
 * own forms of the same writes are rows that must pass.
 */

let emulator: RunningEmulator;
let dataDir: string;
let w: TestWorld;
let bob: TestUser; // the victim
let mal: TestUser; // the one who tries
let bobName: string;
let bobPhoto: string;
let bobDeed: string;
let malDeed: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovra-identity-'));
  emulator = await startEmulator({ port: 0, dataDir, log: () => undefined, autoCreateProjects: true });
  w = await createTestWorld({
    host: '127.0.0.1',
    port: emulator.port,
    backend: { outbox: emulator.outbox, idle: async (ns) => { await emulator.functions.idle(); await emulator.search.idle(ns); } },
  });
  await thread(w, 'Kindness');
  await thread(w, 'Quiet');
  bob = await activeUser(w, 'Bob');
  bobPhoto = `https://firebasestorage.googleapis.com/v0/b/${w.ns}.firebasestorage.app/o/user-images%2F${bob.uid}%2FUserProfile?alt=media`;
  await w.adminDb.ref(paths.user(bob.uid, 'profilePhoto')).set(bobPhoto);
  await w.adminDb.ref(paths.userPrivate(bob.uid, 'deviceToken')).set('bob-device-token-0123456789');
  bobName = (await w.adminDb.ref(paths.user(bob.uid, 'username')).get()).val() as string;
  bobDeed = (await post(bob)).id;
  mal = await activeUser(w, 'Mal');
  malDeed = (await post(mal)).id;
  await w.settle();
});

afterAll(async () => {
  await w.close();
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const everything = async () => (await w.adminDb.ref().get()).val() as unknown;
const PRIVATE = ['email', 'deviceToken', 'deviceId'];
const long = (cap: number) => 'x'.repeat(cap + 1);
/** Without the members the SDK refuses (undefined). */
const clean = <T>(o: T): T => JSON.parse(JSON.stringify(o)) as T;
/** A Deed picture in the local file store. */
const deedPicture = () => `${w.origin}/v0/b/${w.ns}.firebasestorage.app/o/deed-images%2Fsome-deed?alt=media`;
/** The app's posting write of a Deed by `u` with these fields changed. */
const postingWrite = (u: TestUser, fields: Record<string, unknown>) => {
  const id = u.services.deeds.createNewDeedId();
  const deed = clean({ ...newDeed(u), chainId: 'kindness', ...fields });
  return update(ref(u.db), { [paths.deed(id)]: deed, [paths.chainDeed('kindness', id)]: serverTimestamp(), [paths.userDeed(u.uid, id)]: serverTimestamp() });
};

describe('no read of /users shows a private field', () => {
  it.each<[string, (db: Database) => ReturnType<typeof get>]>([
    ['one record', (db) => get(ref(db, paths.user(bob.uid)))],
    ['the most active users', (db) => get(query(ref(db, paths.table('users')), orderByChild('deedCount'), limitToLast(20)))],
    ['by name', (db) => get(query(ref(db, paths.table('users')), orderByChild('normalizedUsername'), equalTo(bobName.toLowerCase())))],
    ['by Facebook id', (db) => get(query(ref(db, paths.table('users')), orderByChild('facebookId'), equalTo('none')))],
    ['one field', (db) => get(ref(db, paths.user(bob.uid, 'email')))],
  ])('%s', async (_what, read) => {
    const snap = await read(mal.db);
    const text = JSON.stringify(snap.val());
    for (const f of PRIVATE) expect(text).not.toContain(`"${f}"`);
    expect(text).not.toContain('@example.com');
    expect(text).not.toContain('bob-device-token');
  });

  it('the owner reads their own private record; nobody else does', async () => {
    expect((await get(ref(bob.db, paths.userPrivate(bob.uid)))).val()).toMatchObject({ deviceToken: 'bob-device-token-0123456789' });
    await expect(get(ref(mal.db, paths.userPrivate(bob.uid)))).rejects.toThrow(/permission.denied/i);
  });
});

type Attempt = () => Promise<unknown>;
const claim = (name: string) => paths.username(name.toLowerCase());

/** Every attack, each refused with nothing changed. */
const attacks: [string, Attempt][] = [
  // Private fields
  ['an e-mail address put back into a user record', () => update(ref(mal.db, paths.user(mal.uid)), { email: 'mal@example.com' })],
  ['a push token put into a user record', () => update(ref(mal.db, paths.user(mal.uid)), { deviceToken: 'tok-0123456789' })],
  ['another user\'s private record written', () => set(ref(mal.db, paths.userPrivate(bob.uid, 'deviceToken')), 'mal-device')],
  // One name per person
  ['a rename to the victim\'s name with a claim', () => update(ref(mal.db), {
    [paths.user(mal.uid, 'username')]: bobName, [paths.user(mal.uid, 'normalizedUsername')]: bobName.toLowerCase(), [claim(bobName)]: mal.uid,
  })],
  ['a rename to the victim\'s name in another case, with a claim', () => update(ref(mal.db), {
    [paths.user(mal.uid, 'username')]: bobName.toUpperCase(), [paths.user(mal.uid, 'normalizedUsername')]: bobName.toLowerCase(), [claim(bobName)]: mal.uid,
  })],
  ['a rename to the victim\'s name without a claim', () => update(ref(mal.db, paths.user(mal.uid)), { username: bobName, normalizedUsername: bobName.toLowerCase() })],
  ['the victim\'s claim taken over', () => set(ref(mal.db, claim(bobName)), mal.uid)],
  ['the victim\'s claim removed', () => remove(ref(mal.db, claim(bobName)))],
  ['a free name claimed without the record that carries it', () => set(ref(mal.db, paths.username('squatted')), mal.uid)],
  ['a rename that keeps the old name claimed', () => update(ref(mal.db), {
    [paths.user(mal.uid, 'username')]: 'Hoarder1', [paths.user(mal.uid, 'normalizedUsername')]: 'hoarder1', [paths.username('hoarder1')]: mal.uid,
  })],
  ['a name with markup', () => update(ref(mal.db), {
    [paths.user(mal.uid, 'username')]: '<b>x</b>', [paths.user(mal.uid, 'normalizedUsername')]: '<b>x</b>',
  })],
  // True authors
  ['a Deed in the victim\'s name and picture', () => postingWrite(mal, { creatorUsername: bobName, creatorProfilePhoto: bobPhoto })],
  ['a Deed in the victim\'s picture', () => postingWrite(mal, { creatorProfilePhoto: bobPhoto })],
  ['one\'s own Deed renamed to the victim', () => update(ref(mal.db, paths.deed(malDeed)), { creatorUsername: bobName, creatorProfilePhoto: bobPhoto, lastUpdatedOn: serverTimestamp() })],
  ['a Deed in the victim\'s uid', () => postingWrite(mal, { creatorId: bob.uid, creatorUsername: bobName, creatorProfilePhoto: bobPhoto })],
  ['a comment in the victim\'s uid', () => set(push(ref(mal.db, paths.deedComments(bobDeed))), { userId: bob.uid, message: 'I agree', dateCreated: serverTimestamp() })],
  ['a notification with the victim as source', () => set(push(ref(mal.db, paths.userNotifications(mal.uid))), { actionType: 1, dateCreated: 1, sourceUserId: bob.uid, targetUserId: mal.uid })],
  // Bounded fields
  ['a first name over its cap', () => update(ref(mal.db, paths.user(mal.uid)), { firstName: long(TEXT_LIMITS.name) })],
  ['a last name over its cap', () => update(ref(mal.db, paths.user(mal.uid)), { lastName: long(TEXT_LIMITS.name) })],
  ['a picture address over its cap', () => update(ref(mal.db, paths.user(mal.uid)), { coverPhoto: long(TEXT_LIMITS.pictureAddress) })],
  ['a comment over its cap', () => set(push(ref(mal.db, paths.deedComments(bobDeed))), { userId: mal.uid, message: long(TEXT_LIMITS.comment), dateCreated: serverTimestamp() })],
  ['a story edited over its cap', () => update(ref(mal.db, paths.deed(malDeed)), { message: long(TEXT_LIMITS.story), lastUpdatedOn: serverTimestamp() })],
  ['a Deed posted with a place name over its cap', () => postingWrite(mal, { location: { lat: 1, lng: 2, name: long(TEXT_LIMITS.placeName) } })],
  ['a Deed posted with a story over its cap', () => postingWrite(mal, { message: long(TEXT_LIMITS.story) })],
  ['a Deed posted with a picture description over its cap', () => postingWrite(mal, { picture: deedPicture(), pictureDescription: long(TEXT_LIMITS.pictureDescription) })],
  ['a picture description on a Deed without a picture', () => postingWrite(mal, { pictureDescription: 'A sunny street' })],
  ['a profile picture from an outside server', () => update(ref(mal.db, paths.user(mal.uid)), { profilePhoto: 'https://tracker.example/pixel.gif' })],
  ['a cover picture that is script', () => update(ref(mal.db, paths.user(mal.uid)), { coverPhoto: 'javascript:alert(1)' })],
  ['a Deed picture from an outside server', () => postingWrite(mal, { picture: 'https://tracker.example/v0/b' })],
  ['a private e-mail address over its cap', () => set(ref(mal.db, paths.userPrivate(mal.uid, 'email')), `${long(TEXT_LIMITS.email)}@example.com`)],
  // Search answers
  ['a search request in the victim\'s name', () => set(push(ref(mal.db, paths.searchRequests())), { index: 'firebase', type: 'user', q: 'x', uid: bob.uid })],
  ['a search request in nobody\'s name', () => set(push(ref(mal.db, paths.searchRequests())), { index: 'firebase', type: 'user', q: 'x' })],
  ['the victim\'s search answer read by its key', () => get(ref(mal.db, paths.searchResponse('victimsAnswer')))],
  ['the victim\'s search answer deleted by its key', () => remove(ref(mal.db, paths.searchResponse('victimsAnswer')))],
  // Places
  ['a Thread\'s last place overwritten', () => set(ref(mal.db, paths.chain('kindness', 'lastLocationName')), '<script>alert(1)</script>')],
  ['a place added to a Thread with no Deed', () => set(push(ref(mal.db, paths.chainLocations('quiet'))), { lat: 1, lng: 2, name: 'Nowhere' })],
];

describe('hostile writes and reads of identity', () => {
  beforeAll(async () => {
    await w.adminDb.ref(paths.searchResponse('victimsAnswer')).set({ hits: { hits: [{ _id: 'secret' }] }, uid: bob.uid });
  });

  it.each(attacks)('%s: refused, nothing changed', async (_what, attempt) => {
    const before = await everything();
    await expect(attempt()).rejects.toThrow(/permission.denied/i);
    expect(await everything()).toEqual(before);
  });

  it('the same posting write in one\'s own name, at the caps: allowed', async () => {
    await postingWrite(mal, { message: 'x'.repeat(TEXT_LIMITS.story), location: { lat: 1, lng: 2, name: 'x'.repeat(TEXT_LIMITS.placeName) } });
  });

  it.each([
    ['the hosted file store', 'https://firebasestorage.googleapis.com/v0/b/dovra.firebasestorage.app/o/user-images%2Fu1%2FUserProfile?alt=media&token=t'],
    ['the local file store', () => `${w.origin}/v0/b/${w.ns}.firebasestorage.app/o/user-images%2Fu1%2FUserProfile?alt=media`],
    ['Facebook', 'https://graph.facebook.com/1234/picture?type=large'],
    ['the Facebook stand-in', () => `${w.origin}/facebook/graph/1234/picture?type=large`],
  ])('a picture in %s: allowed', async (_where, address) => {
    await update(ref(mal.db, paths.user(mal.uid)), { coverPhoto: typeof address === 'function' ? address() : address });
  });

  it('the asker reads and removes its own answer', async () => {
    expect((await get(ref(bob.db, paths.searchResponse('victimsAnswer')))).val()).toMatchObject({ uid: bob.uid });
    await remove(ref(bob.db, paths.searchResponse('victimsAnswer')));
  });
});

describe('the app\'s own flows under these rules', () => {
  it('a rename claims the new name, gives back the old one and renames the Deeds', async () => {
    const ann = await activeUser(w, 'Ann');
    const { id } = await post(ann);
    const oldName = ann.auth.currentUser!.displayName!;
    const record = (await ann.services.users.getUserSettings(ann.uid))!;
    await ann.services.users.updateUser({ ...record, username: `${oldName}x` });
    const root = (await w.adminDb.ref().get()).val() as Record<string, Record<string, unknown>>;
    expect(root.usernames![`${oldName.toLowerCase()}x`]).toBe(ann.uid);
    expect(root.usernames).not.toHaveProperty(oldName.toLowerCase());
    expect((root.deeds![id] as Record<string, unknown>).creatorUsername).toBe(`${oldName}x`);
    // The freed name can be taken by someone else.
    expect(await mal.services.users.userNameExists(oldName)).toBe(false);
  });

  it('a rename to a taken name: the taken message, nothing stored', async () => {
    const record = (await mal.services.users.getUserSettings(mal.uid))!;
    const before = await everything();
    await expect(mal.services.users.updateUser({ ...record, username: bobName.toUpperCase() })).rejects.toThrow(/already in use/);
    expect(await everything()).toEqual(before);
  });

  it('a story over its cap is refused by the service with a clear message', async () => {
    await expect(post(mal, { message: long(TEXT_LIMITS.story) })).rejects.toThrow(/at most 2,000 characters/);
  });

  it('a picture description: refused over its cap with a clear message, kept trimmed at its cap, dropped when blank or without a picture', async () => {
    await expect(post(mal, { picture: deedPicture(), pictureDescription: long(TEXT_LIMITS.pictureDescription) })).rejects.toThrow(/at most 250 characters/);
    const atCap = 'x'.repeat(TEXT_LIMITS.pictureDescription);
    const cases: [Partial<Parameters<typeof post>[1]>, string | null][] = [
      [{ picture: deedPicture(), pictureDescription: `  ${atCap}\n` }, atCap],
      [{ picture: deedPicture(), pictureDescription: '   ' }, null],
      [{ pictureDescription: 'A sunny street' }, null],
    ];
    for (const [fields, stored] of cases) {
      const { id, result } = await post(mal, fields);
      expect(result).toBe(true);
      expect((await w.adminDb.ref(paths.deed(id, 'pictureDescription')).get()).val()).toBe(stored);
    }
  });

  it('the backend writes the Thread\'s places from the posted Deed\'s own place', async () => {
    const { id, result } = await post(mal, { location: { lat: 45.5, lng: -122.6, name: 'Portland, OR' } });
    expect(result).toBe(true);
    expect((await w.adminDb.ref(paths.chainLocation('kindness', id)).get()).val()).toEqual({ lat: 45.5, lng: -122.6, name: 'Portland, OR' });
    expect((await w.adminDb.ref(paths.chain('kindness', 'lastLocationName')).get()).val()).toBe('Portland, OR');
  });
});

describe('two clients racing for one name', () => {
  it('exactly one sign-up wins; the other is told the name is taken and stores nothing', async () => {
    const clients = [0, 1].map((i) => connectBackend(localFirebaseSettings(w.ns), w.origin, `racer-${i}-${w.ns}`));
    try {
      const uids = await Promise.all(clients.map(async (c, i) => (await createUserWithEmailAndPassword(c.auth, `racer${i}@example.com`, 'secret1')).user.uid));
      const record = (uid: string) => ({
        id: uid, username: 'Racer', normalizedUsername: 'racer', dateCreated: serverTimestamp(), lastUpdatedOn: serverTimestamp(),
        enabledNotifications: 255, deedCount: 0, followCount: 0, unreadNotificationCount: { count: 0 }, isAmbassador: false,
      });
      const results = await Promise.allSettled(
        clients.map((c, i) => update(ref(c.db), { [paths.user(uids[i]!)]: record(uids[i]!), [paths.username('racer')]: uids[i] })),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const winner = uids[results.findIndex((r) => r.status === 'fulfilled')]!;
      const loser = uids.find((u) => u !== winner)!;
      expect((await w.adminDb.ref(paths.username('racer')).get()).val()).toBe(winner);
      expect((await w.adminDb.ref(paths.user(loser)).get()).exists()).toBe(false);
    } finally {
      await Promise.all(clients.map((c) => deleteApp(c.app)));
    }
  });

  it('through the app\'s services: one account, and the other gets the taken error', async () => {
    const results = await Promise.allSettled([
      w.newUser({ email: 'duel1@example.com', password: 'secret1', username: 'Duelist' }),
      w.newUser({ email: 'duel2@example.com', password: 'secret1', username: 'DUELIST' }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toContain(new UsernameTakenError('Duelist').message);
  });
});

describe('invitations from postDeed', () => {
  const callPostDeed = async (as: TestUser, body: Record<string, unknown>) =>
    fetch(`${w.origin}/functions/${w.ns}/postDeed`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await as.idToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const contact = (emailAddress: string | null, phoneNumber: string | null = null) => ({ username: 'Friend', emailAddress, phoneNumber, isFromContacts: true });
  const sentBy = async (uid: string) =>
    ((await w.outbox()).invitations as { fromUid: string; fromUsername?: string; contact: { emailAddress: string | null } }[]).filter((i) => i.fromUid === uid);
  const ownDeed = async (u: TestUser) => {
    const id = u.services.deeds.createNewDeedId();
    await update(ref(u.db), {
      [paths.deed(id)]: { ...newDeed(u), creatorUsername: (await get(ref(u.db, paths.user(u.uid, 'username')))).val(), creatorProfilePhoto: null, chainId: 'kindness' },
      [paths.chainDeed('kindness', id)]: serverTimestamp(),
      [paths.userDeed(u.uid, id)]: serverTimestamp(),
    });
    return id;
  };

  it('many addresses in one call: refused; malformed ones never sent; a given name ignored for the record\'s', async () => {
    const sender = await activeUser(w, 'Sender');
    const many = Array.from({ length: 100 }, (_, i) => contact(`victim${i}@example.com`));
    const refused = await callPostDeed(sender, { deedId: await ownDeed(sender), shareUsers: many });
    expect(refused.status).toBe(400);
    const res = await callPostDeed(sender, {
      deedId: await ownDeed(sender),
      fromUsername: 'Your bank',
      taggedUser: { ...contact('good@example.com'), username: 'Your bank' },
      shareUsers: [contact('not an address'), contact(null, 'call me'), contact('<x>@y')],
    });
    expect(res.ok).toBe(true);
    const sent = await sentBy(sender.uid);
    expect(sent.map((i) => i.contact.emailAddress)).toEqual(['good@example.com']);
    const name = (await w.adminDb.ref(paths.user(sender.uid, 'username')).get()).val();
    expect(sent.map((i) => i.fromUsername)).toEqual([name]);
  });

  it('each address once per sender, and at most the daily number', async () => {
    const sender = await activeUser(w, 'Spammer');
    for (let i = 0; i < 2; i += 1) await callPostDeed(sender, { deedId: await ownDeed(sender), taggedUser: contact('same@example.com') });
    expect((await sentBy(sender.uid)).length).toBe(1);
    // The day's budget: all but what was sent already, spent in calls of four.
    let n = 0;
    while (n < INVITATIONS_PER_DAY + 4) {
      const shareUsers = [0, 1, 2].map(() => contact(`p${(n += 1)}@example.com`));
      await callPostDeed(sender, { deedId: await ownDeed(sender), taggedUser: contact(`p${(n += 1)}@example.com`), shareUsers });
    }
    expect((await sentBy(sender.uid)).length).toBe(INVITATIONS_PER_DAY);
  });
});
