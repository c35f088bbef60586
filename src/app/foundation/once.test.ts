import { describe, expect, it } from 'vitest';
import { once } from './once';

describe('once', () => {
  it('keeps the first answer, and loads again only after a failure', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('a'), Promise.resolve('b')];
    let calls = 0;
    const load = once(() => answers[calls++]!);
    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toBe('a');
    expect(await load()).toBe('a');
    expect(calls).toBe(2);
  });
});
