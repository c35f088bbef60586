import { serverTimestamp } from 'firebase/database';
import { paths } from '../../../../common/paths';
import type { TestUser, TestWorld } from '../../foundation/testing/test-world';
import type { NewDeed, Person } from '../deed.service';

let n = 0;

/** A unique username of letters and digits. */
export function username(base: string): string {
  n += 1;
  return `${base}${n}`;
}

/** A signed-up user, signed in on their own services. */
export async function activeUser(w: TestWorld, base: string, extra: { facebookId?: string } = {}): Promise<TestUser> {
  const name = username(base);
  const u = await w.newUser({ email: `${name.toLowerCase()}@example.com`, password: 'secret1', username: name, ...extra });
  return u;
}

/** A Thread record as the operator makes it. */
export async function thread(w: TestWorld, hashtag: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = hashtag.toLowerCase();
  await w.adminDb.ref(paths.chain(id)).set({ hashtag, description: `About ${hashtag}`, ...fields });
  return id;
}

export function newDeed(u: TestUser, fields: Partial<NewDeed> = {}): NewDeed {
  const me = u.auth.currentUser!;
  return {
    creatorId: u.uid,
    creatorUsername: me.displayName ?? 'someone',
    creatorProfilePhoto: me.photoURL ?? undefined,
    message: 'I carried groceries up the stairs for my neighbour.',
    hashtag: 'Kindness',
    chainTier: 1,
    dateCreated: serverTimestamp(),
    lastUpdatedOn: serverTimestamp(),
    ...fields,
  };
}

export interface Posted {
  id: string;
  result: boolean;
}

/** Posts a Deed as the user through their service, as the new-Deed screen does. */
export async function post(
  u: TestUser,
  fields: Partial<NewDeed> = {},
  opts: { parent?: { id: string; creatorId: string; creatorUsername: string; chainTier: number; hashtag: string }; tagged?: Person; share?: Person[] } = {},
): Promise<Posted> {
  const deeds = u.services.deeds;
  const id = deeds.createNewDeedId();
  const parent = opts.parent;
  const deed = newDeed(u, {
    ...(parent ? { parentId: parent.id, chainTier: parent.chainTier + 1, hashtag: parent.hashtag } : {}),
    ...fields,
  });
  const result = await deeds.postDeed(deed, id, parent?.creatorId, parent?.creatorUsername, opts.tagged, opts.share ?? []);
  return { id, result };
}
