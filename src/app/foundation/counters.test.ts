import { describe, expect, it } from 'vitest';
import { ref } from 'firebase/database';
import { paths } from '../../../common/paths';
import { runCounterTransaction } from './counters';
import { worldPerTest } from './testing/world-per-test';

const world = worldPerTest();

describe('counter transactions on own records', () => {
  it('count on an existing record, lose no step when ten run at once, and never bring back a deleted record', async () => {
    const w = world();
    const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const tips = paths.userGuideTips(ann.uid);
    const before = (await w.adminDb.ref(tips).get()).val() as Record<string, number>;
    await Promise.all(
      Array.from({ length: 10 }, () => runCounterTransaction(ref(ann.db, tips), 'likeClicked', 1)),
    );
    expect((await w.adminDb.ref(tips).get()).val()).toMatchObject({ ...before, likeClicked: (before.likeClicked ?? 0) + 10 });

    await w.adminDb.ref(tips).remove();
    const result = await runCounterTransaction(ref(ann.db, tips), 'likeClicked', 1);
    expect(result.committed).toBe(true);
    expect((await w.adminDb.ref(tips).get()).exists()).toBe(false);
  });
});
