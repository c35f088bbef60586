import { describe, expect, it, vi } from 'vitest';
import { backgroundCount, backgroundIdle, inBackground } from './background';
import { pathKey } from './path-key';

describe('background work', () => {
  it('idles only after work started by other background work, and logs failures with their phrase', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done: string[] = [];
    inBackground('outer failed', async () => {
      await new Promise((r) => setTimeout(r, 5));
      inBackground('inner failed', async () => {
        await new Promise((r) => setTimeout(r, 5));
        done.push('inner');
        throw new Error('boom');
      });
      done.push('outer');
    });
    inBackground('sync throw', () => {
      throw new Error('at once');
    });
    await backgroundIdle();
    expect(done).toEqual(['outer', 'inner']);
    expect(backgroundCount()).toBe(0);
    expect(errors).toHaveBeenCalledWith('inner failed', expect.objectContaining({ message: 'boom' }));
    expect(errors).toHaveBeenCalledWith('sync throw', expect.objectContaining({ message: 'at once' }));
    errors.mockRestore();
  });
});

describe('pathKey', () => {
  it.each(['', 'a/b', 'a.b', '#', '$x', 'a[0]', 'tab\there', 42, null])('refuses %j', (key) => {
    expect(() => pathKey(key, 'notification key')).toThrow(/^Invalid notification key/);
  });

  it('passes push keys and uids through', () => {
    expect(pathKey('-NxYz_09AbC')).toBe('-NxYz_09AbC');
    expect(pathKey('Gpem5lP9FVZH5WMHO0vfh81GoIHA')).toBe('Gpem5lP9FVZH5WMHO0vfh81GoIHA');
  });
});
