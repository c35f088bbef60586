import { describe, expect, it } from 'vitest';
import { ref } from 'firebase/database';
import { paths } from '../../../common/paths';
import { runCounterTransaction } from './counters';
import { worldPerTest } from './testing/world-per-test';

const world = worldPerTest();

describe('counter transactions', () => {
  it('count on an existing record and never bring back a deleted one', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    await w.adminDb.ref(paths.deed('d1')).set({ creatorId: 'x', message: 'hi' });
    const result = await runCounterTransaction(ref(ann.db, paths.deed('d1')), 'likeCount', 1);
    expect(result.committed).toBe(true);
    const deed = (await w.adminDb.ref(paths.deed('d1')).get()).val();
    expect(deed).toMatchObject({ creatorId: 'x', message: 'hi', likeCount: 1 });
    expect(typeof deed.lastUpdatedOn).toBe('number');

    await w.adminDb.ref(paths.deed('d1')).remove();
    await runCounterTransaction(ref(ann.db, paths.deed('d1')), 'likeCount', -1);
    await runCounterTransaction(ref(ann.db, paths.deed('never')), 'likeCount', 1);
    expect((await w.adminDb.ref(paths.table('deeds')).get()).exists()).toBe(false);
  });

  it('lose no increment when two clients count at once, and may start a record that absence allows', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const bob = await w.newUser({ email: 'bob@example.com', password: 'secret1', username: 'Bob1' });
    await w.adminDb.ref(paths.systemData()).remove();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        runCounterTransaction(ref((i % 2 ? ann : bob).db, paths.systemData()), 'totalUserCount', 1, { createIfAbsent: true }),
      ),
    );
    expect((await w.adminDb.ref(paths.systemData('totalUserCount')).get()).val()).toBe(10);
  });
});
