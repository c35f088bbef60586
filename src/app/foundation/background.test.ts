import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../common/logger';
import { backgroundCount, backgroundIdle, inBackground } from './background';

describe('background work', () => {
  it('idles only after work started by other background work, and logs failures with their phrase', async () => {
    const log = new MemoryLogger();
    const done: string[] = [];
    inBackground(
      'outer failed',
      async () => {
        await new Promise((r) => setTimeout(r, 5));
        inBackground(
          'inner failed',
          async () => {
            await new Promise((r) => setTimeout(r, 5));
            done.push('inner');
            throw new Error('boom');
          },
          log,
        );
        done.push('outer');
      },
      log,
    );
    inBackground(
      'sync throw',
      () => {
        throw new Error('at once');
      },
      log,
    );
    await backgroundIdle();
    expect(done).toEqual(['outer', 'inner']);
    expect(backgroundCount()).toBe(0);
    expect(log.entries.map((e) => [e.level, e.message, (e.details[0] as Error).message])).toEqual([
      ['error', 'sync throw', 'at once'],
      ['error', 'inner failed', 'boom'],
    ]);
  });
});
