import { paths } from '../../common/paths.js';
import type { NewUserParams, TestUser } from '../../src/app/foundation/testing/test-world.js';
import { startServicesWorld, type ServicesWorld } from './world.js';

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

/** Follows of Threads and users, written directly, for feeds that start populated. */
export async function seedFollows(w: FeedWorld, user: TestUser, chainIds: string[], userIds: string[] = []): Promise<void> {
  const now = Date.now();
  const updates: Record<string, unknown> = {};
  for (const c of chainIds) {
    updates[paths.userChainFollow(user.uid, c)] = now;
    updates[paths.chainFollow(c, user.uid)] = now;
  }
  for (const u of userIds) {
    updates[paths.userFollowed(user.uid, u)] = now;
    updates[paths.userFollower(u, user.uid)] = now;
  }
  await w.world.adminDb.ref().update(updates);
}
