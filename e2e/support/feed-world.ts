import type { NewUserParams, TestUser } from '../../src/app/foundation/testing/test-world.js';
import { postedDeedWrites, startServicesWorld, type ServicesWorld } from './world.js';

/** A journey's backend with the catalogue's Threads; the test world sees the outbox. */
export type FeedWorld = ServicesWorld;

export function startFeedWorld(): Promise<FeedWorld> {
  return startServicesWorld({ threads: true, hooks: (emulator) => ({ outbox: emulator.outbox }) });
}

let userNumber = 0;

/** A user with an account and a record, made through the app's own services. */
export function newUser(w: FeedWorld, name: string, extra: Partial<NewUserParams> = {}): Promise<TestUser> {
  userNumber++;
  return w.world.newUser({
    email: `${name.toLowerCase()}${userNumber}@example.com`,
    password: 'a-long-test-password',
    username: `${name}${userNumber}`,
    ...extra,
  });
}

/**
 * A Deed by `author` in the Thread, written as the backend leaves a posted one:
 * the record, its Thread and user index entries, and the feed entries of the
 * given followers of the author.
 */
export async function seedDeed(
  w: FeedWorld,
  author: TestUser,
  chainId: string,
  message: string,
  followers: TestUser[] = [],
): Promise<string> {
  const db = w.world.adminDb;
  const id = db.ref('deeds').push().key!;
  const now = Date.now();
  const hashtag = ((await db.ref(`chains/${chainId}/hashtag`).get()).val() as string | null) ?? chainId;
  const username = ((await db.ref(`users/${author.uid}/username`).get()).val() as string | null) ?? '';
  const updates = postedDeedWrites(id, {
    creatorId: author.uid,
    creatorUsername: username,
    message,
    hashtag,
    chainId,
    dateCreated: now,
    likeCount: 0,
    commentCount: 0,
    childCount: 0,
  });
  for (const f of followers) updates[`userFeed/${f.uid}/${id}`] = now;
  await db.ref().update(updates);
  return id;
}

/** Follows of Threads and users, written directly, for feeds that start populated. */
export async function seedFollows(w: FeedWorld, user: TestUser, chainIds: string[], userIds: string[] = []): Promise<void> {
  const now = Date.now();
  const updates: Record<string, unknown> = {};
  for (const c of chainIds) {
    updates[`userChainFollows/${user.uid}/${c}`] = now;
    updates[`chainFollows/${c}/${user.uid}`] = now;
  }
  for (const u of userIds) {
    updates[`userFollowing/${user.uid}/${u}`] = now;
    updates[`userFollowers/${u}/${user.uid}`] = now;
  }
  await w.world.adminDb.ref().update(updates);
}
