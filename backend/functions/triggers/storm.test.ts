import { describe, expect, it } from 'vitest';
import { equalTo, get, orderByChild, push, query, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { paths } from '../../../common/paths.js';
import { adminDb, backendPerFile, newProjectId, newUser, seedChain, writeDeed, type TestUser } from '../test-support.js';
import { countMismatches, notificationMismatches } from './invariants.js';

const backend = backendPerFile();

/** A small seeded generator, so that a failing storm can be run again as it was. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

type Act = (user: TestUser) => Promise<unknown>;

/** The acts of the app's services, as each user's own client writes them. */
function acts(deeds: string[], users: TestUser[], chains: string[], pick: (n: number) => number): Act[] {
  const deed = () => deeds[pick(deeds.length)];
  const other = (me: TestUser) => {
    const rest = users.filter((u) => u !== me);
    return rest[pick(rest.length)];
  };
  const chain = () => chains[pick(chains.length)];
  return [
    (me) => set(ref(me.db, paths.deedLike(deed(), me.uid)), serverTimestamp()),
    (me) => remove(ref(me.db, paths.deedLike(deed(), me.uid))),
    (me) => set(push(ref(me.db, paths.deedComments(deed()))), { userId: me.uid, message: 'Kind!', dateCreated: serverTimestamp(), byMe: true }),
    async (me) => {
      const d = deed();
      const mine = await get(query(ref(me.db, paths.deedComments(d)), orderByChild('userId'), equalTo(me.uid)));
      const first = Object.keys((mine.val() as object | null) ?? {})[0];
      if (first) await remove(ref(me.db, paths.deedComment(d, first)));
    },
    (me) => update(ref(me.db), { [paths.userDeedReport(me.uid, deed())]: true }),
    (me) => {
      const them = other(me);
      return update(ref(me.db), {
        [paths.userFollower(them.uid, me.uid)]: serverTimestamp(),
        [paths.userFollowed(me.uid, them.uid)]: serverTimestamp(),
        [paths.userFollowersUpdated(them.uid)]: serverTimestamp(),
        [paths.userFollowingUpdated(me.uid)]: serverTimestamp(),
      });
    },
    async (me) => {
      // Only someone followed is unfollowed, as the profile's button does.
      const followed = Object.keys(((await get(ref(me.db, paths.userFollowingList(me.uid)))).val() as object | null) ?? {});
      if (!followed.length) return;
      const them = { uid: followed[pick(followed.length)] };
      return update(ref(me.db), {
        [paths.userFollower(them.uid, me.uid)]: null,
        [paths.userFollowed(me.uid, them.uid)]: null,
        [paths.userFollowersUpdated(them.uid)]: serverTimestamp(),
        [paths.userFollowingUpdated(me.uid)]: serverTimestamp(),
      });
    },
    (me) => {
      const c = chain();
      return Promise.all([set(ref(me.db, paths.userChainFollow(me.uid, c)), serverTimestamp()), set(ref(me.db, paths.chainFollow(c, me.uid)), serverTimestamp())]);
    },
    (me) => {
      const c = chain();
      return Promise.all([remove(ref(me.db, paths.userChainFollow(me.uid, c))), remove(ref(me.db, paths.chainFollow(c, me.uid)))]);
    },
  ];
}

describe('a storm of concurrent acts', () => {
  it('20 users acting at once: every count equals its entries, every act notified once', async () => {
    const projectId = newProjectId();
    const db = adminDb(backend(), projectId);
    const chains = ['kindness', 'courage'];
    await Promise.all(chains.map((c) => seedChain(db, c)));
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => newUser(backend(), projectId, `storm${i}`)));
    const deeds = await Promise.all([0, 1, 2].map((i) => writeDeed(users[i], { hashtag: chains[i % 2] })));

    const pick = random(12345);
    const menu = acts(deeds, users, chains, pick);
    let done = 0;
    let refused = 0;
    await Promise.all(
      users.map(async (me) => {
        for (let i = 0; i < 25; i++) {
          const which = pick(menu.length);
          await menu[which](me).then(
            () => done++,
            () => refused++,
          );
        }
      }),
    );
    await backend().emulator.triggers.idle(projectId);

    // The storm must really have acted, or the equalities below would say nothing.
    expect(done).toBeGreaterThan(400);
    expect(refused).toBe(0);
    expect(await countMismatches(db, { deeds, users: users.map((u) => u.uid), chains })).toEqual([]);
    expect(await notificationMismatches(db)).toEqual([]);
  }, 120_000);
});
