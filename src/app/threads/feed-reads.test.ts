import { describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths';
import type { TestWorld } from '../foundation/testing/test-world';
import { worldPerTest } from '../foundation/testing/world-per-test';
import { activeUser, thread } from '../deeds/testing/deeds';
import { measureReadRounds } from '../foundation/testing/read-rounds';
import { CHAIN_DEED_PAGE } from '../deeds/deed.service';

const world = worldPerTest();
const tomorrow = () => Date.now() + 86_400_000;
const LIKED = /^\/deedLikes\/[^/]+\/[^/]+$/;

/**
 * A reader who follows `threads` Threads of `deedsEach` Deeds each. The Deeds
 * are written straight to the tables (as the app's write leaves them), so the
 * backend ranks them as it ranks posted ones.
 */
async function feedWorld(w: TestWorld, name: string, threads: number, deedsEach: number) {
  const author = await activeUser(w, `${name}Author`);
  const reader = await activeUser(w, `${name}Reader`);
  const seed: Record<string, unknown> = {};
  const start = Date.now() - threads * deedsEach * 1000;
  let n = 0;
  for (let t = 0; t < threads; t++) {
    const hashtag = `${name}${String(t).padStart(2, '0')}`;
    const chainId = await thread(w, hashtag);
    seed[paths.userChainFollow(reader.uid, chainId)] = start;
    for (let d = 0; d < deedsEach; d++) {
      const id = `-${name}${String(n).padStart(5, '0')}`;
      const dateCreated = start + n++ * 1000;
      seed[paths.deed(id)] = { creatorId: author.uid, creatorUsername: 'Author', message: `deed ${d}`, hashtag, chainId, dateCreated, chainTier: 1, childCount: d % 7 };
      seed[paths.chainDeed(chainId, id)] = dateCreated;
    }
  }
  await w.adminDb.ref().update(seed);
  await w.settle();
  return reader;
}

/** The feed's first screen as the Feed shows it: the page, then each followed Thread's row of most inspiring Deeds. */
async function firstScreen(reader: Awaited<ReturnType<typeof feedWorld>>) {
  const m = await measureReadRounds(async () => {
    const page = await reader.services.chains.getUserFeed(tomorrow());
    return Promise.all(page.chains.map((c) => reader.services.deeds.getChainDeeds(c.id)));
  }, LIKED);
  return { rows: m.result.map((r) => r.length), rounds: m.rounds, reads: m.reads, liked: m.backgroundReads, frames: m.reads + m.backgroundReads };
}

describe('reads of the feed\'s first screen', () => {
  it('do not grow with the Deeds a Thread holds: each row reads its ranking and the Deeds it shows', async () => {
    const w = world();
    const small = await firstScreen(await feedWorld(w, 'small', 2, 5));
    const deep = await firstScreen(await feedWorld(w, 'deep', 2, 60));
    const wide = await firstScreen(await feedWorld(w, 'wide', 20, 24));
    console.info(`first screen: 2×5 ${JSON.stringify(small)}; 2×60 ${JSON.stringify(deep)}; 20×24 ${JSON.stringify(wide)}`);

    expect(small.rows).toEqual([5, 5]);
    expect(deep.rows).toEqual([CHAIN_DEED_PAGE, CHAIN_DEED_PAGE]);
    // Two Threads: 60 Deeds each cost what their 8 shown cards cost, within 1.5× of 5 Deeds each.
    expect(deep.frames).toBeLessThanOrEqual(1.5 * small.frames);
    expect(deep.rounds).toBe(small.rounds);
    // Twenty Threads: the same rounds; per row, the ranking, the shown Deeds and their liked flags.
    expect(wide.rows).toEqual(Array(20).fill(CHAIN_DEED_PAGE));
    expect(wide.rounds).toBe(small.rounds);
    // Each followed Thread costs its record, its ranking, and its shown Deeds with their liked flags; nothing else grows.
    const perThread = (shown: number) => 2 + 2 * shown;
    expect(wide.frames - 20 * perThread(CHAIN_DEED_PAGE)).toBe(small.frames - 2 * perThread(5));
  });
});
