import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, push, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { createTestWorld, type TestUser, type TestWorld } from '../../src/app/foundation/testing/test-world.js';
import { activeUser, post, thread } from '../../src/app/deeds/testing/deeds.js';

/*
 * A blocked person acting with the real SDK on their own connection: every
 * way of reaching the blocker is refused by the rules or skipped by the
 * backend, while someone else doing the same is let through.
 */

let emulator: RunningEmulator;
let dataDir: string;
let w: TestWorld;
let ann: TestUser; // blocks bob
let bob: TestUser; // blocked
let cat: TestUser; // nobody blocked them
let annDeed: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovra-blocks-'));
  emulator = await startEmulator({ port: 0, dataDir, log: () => undefined, autoCreateProjects: true });
  w = await createTestWorld({
    host: '127.0.0.1',
    port: emulator.port,
    backend: { outbox: emulator.outbox, idle: async (ns) => { await emulator.functions.idle(); await emulator.triggers.idle(ns); await emulator.search.idle(ns); } },
  });
  await thread(w, 'Kindness');
  ann = await activeUser(w, 'Ann');
  bob = await activeUser(w, 'Bob');
  cat = await activeUser(w, 'Cat');
  annDeed = (await post(ann)).id;
  // Followed both ways before the block.
  expect(await bob.services.users.followUser(ann.uid, 'Ann', false, 'test')).toBe(true);
  expect(await ann.services.users.followUser(bob.uid, 'Bob', false, 'test')).toBe(true);
  await w.settle();
  expect(await ann.services.blocks.block(bob.uid)).toBe(true);
  await w.settle();
});

afterAll(async () => {
  await w.close();
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const read = async (path: string) => (await w.adminDb.ref(path).get()).val() as unknown;

describe('a block', () => {
  it('ends the follows both ways, with their counts and the follow notification', async () => {
    for (const path of [paths.userFollower(ann.uid, bob.uid), paths.userFollowed(bob.uid, ann.uid), paths.userFollower(bob.uid, ann.uid), paths.userFollowed(ann.uid, bob.uid)]) {
      expect(await read(path)).toBeNull();
    }
    expect(await read(paths.user(ann.uid, 'followCount'))).toBe(0);
    expect(await read(paths.user(bob.uid, 'followingCount'))).toBe(0);
    const annList = Object.values((await read(paths.userNotifications(ann.uid))) ?? {}) as { sourceUserId: string }[];
    expect(annList.filter((n) => n.sourceUserId === bob.uid)).toEqual([]);
  });

  it('is the blocker\'s own: nobody else reads it, and the blocked person cannot lift it', async () => {
    await expect(get(ref(bob.db, paths.userBlocks(ann.uid)))).rejects.toThrow(/permission/i);
    await expect(remove(ref(bob.db, paths.userBlock(ann.uid, bob.uid)))).rejects.toThrow(/permission/i);
    await expect(set(ref(bob.db, paths.userBlock(ann.uid, cat.uid)), serverTimestamp())).rejects.toThrow(/permission/i);
    // Nor does anyone block themselves.
    await expect(set(ref(ann.db, paths.userBlock(ann.uid, ann.uid)), serverTimestamp())).rejects.toThrow(/permission/i);
    expect(await read(paths.userBlock(ann.uid, bob.uid))).toEqual(expect.any(Number));
  });
});

describe('the blocked person, writing directly', () => {
  const followWrite = (u: TestUser) => ({
    [paths.userFollower(ann.uid, u.uid)]: serverTimestamp(),
    [paths.userFollowed(u.uid, ann.uid)]: serverTimestamp(),
  });
  const comment = (u: TestUser) => ({ userId: u.uid, message: 'hello', dateCreated: serverTimestamp() });

  // [what, the attempt as that user]: refused for bob, allowed for cat.
  const attempts: [string, (u: TestUser) => Promise<unknown>][] = [
    ['a follow with its mirror', (u) => update(ref(u.db), followWrite(u))],
    ['a comment on her Deed', (u) => set(push(ref(u.db, paths.deedComments(annDeed))), comment(u))],
    ['a like of her Deed', (u) => set(ref(u.db, paths.deedLike(annDeed, u.uid)), serverTimestamp())],
  ];

  it.each(attempts)('%s: refused for the blocked person, allowed for another', async (_what, attempt) => {
    await expect(attempt(bob)).rejects.toThrow(/permission/i);
    await expect(attempt(cat)).resolves.toBeUndefined();
  });

  it('the follow through the app fails and stores nothing', async () => {
    expect(await bob.services.users.followUser(ann.uid, 'Ann', false, 'test')).toBe(false);
    expect(await read(paths.userFollower(ann.uid, bob.uid))).toBeNull();
  });

  it('a Deed tagging her is refused whole; sharing one with her notifies her of nothing', async () => {
    const person = { id: ann.uid, username: 'Ann' };
    await expect(post(bob, {}, { tagged: person })).rejects.toThrow(/permission/i);
    const before = Object.keys(((await read(paths.userNotifications(ann.uid))) ?? {}) as object).length;
    const shared = await post(bob, {}, { share: [person, { id: cat.uid, username: 'Cat' }] });
    expect(shared.result).toBe(true);
    await w.settle();
    // Cat, who blocked nobody, is told.
    const catList = Object.values(((await read(paths.userNotifications(cat.uid))) ?? {}) as Record<string, { sourceUserId: string; contextId?: string }>);
    expect(catList.filter((n) => n.sourceUserId === bob.uid && n.contextId === shared.id)).toHaveLength(1);
    const after = Object.values(((await read(paths.userNotifications(ann.uid))) ?? {}) as Record<string, { sourceUserId: string }>);
    expect(after.length).toBe(before);
    expect(after.filter((n) => n.sourceUserId === bob.uid)).toEqual([]);
  });

  it('taking back a like stays allowed (so nothing is stuck)', async () => {
    await w.adminDb.ref(paths.deedLike(annDeed, bob.uid)).set(Date.now());
    await expect(remove(ref(bob.db, paths.deedLike(annDeed, bob.uid)))).resolves.toBeUndefined();
  });
});

describe('unblocking', () => {
  it('lets the person follow and comment again (the old follows do not come back by themselves)', async () => {
    expect(await ann.services.blocks.unblock(bob.uid)).toBe(true);
    expect(await read(paths.userFollower(ann.uid, bob.uid))).toBeNull();
    expect(await bob.services.users.followUser(ann.uid, 'Ann', false, 'test')).toBe(true);
    await expect(set(push(ref(bob.db, paths.deedComments(annDeed))), { userId: bob.uid, message: 'hi again', dateCreated: serverTimestamp() })).resolves.toBeUndefined();
    await w.settle();
    const annList = Object.values(((await read(paths.userNotifications(ann.uid))) ?? {}) as Record<string, { sourceUserId: string }>);
    expect(annList.some((n) => n.sourceUserId === bob.uid)).toBe(true);
  });
});
