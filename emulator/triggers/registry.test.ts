/*
 * Checks how trigger exports are read into registrations, using exports built by
 * firebase-functions itself, and which exports are refused.
 */
import { describe, expect, it } from 'vitest';
import { onRequest } from 'firebase-functions/v2/https';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { registerTriggers, servesInstance } from './registry.js';

describe('reading trigger exports', () => {
  it('takes the event type, ref pattern and instance from the export', () => {
    // The wildcard segment becomes null, and with no timeout in the export the default of 60 s
    // gives 60_000 ms.
    const [t] = registerTriggers({ made: onValueCreated({ ref: '/deeds/{deedId}/likes', instance: 'proj' }, () => undefined) });
    expect(t).toMatchObject({ name: 'made', kind: 'created', segs: ['deeds', null, 'likes'], instance: 'proj', timeoutMs: 60_000 });
    expect(servesInstance(t.instance, 'proj')).toBe(true);
    expect(servesInstance(t.instance, 'other')).toBe(false);
    expect(servesInstance('proj-default-rtdb', 'proj')).toBe(true);
  });

  // The first two rows fail for want of a database event description; the third has one and is
  // refused when its path is compiled.
  it.each([
    ['an HTTP function', onRequest(() => undefined), /"bad" is not a firebase-functions v2 database trigger/],
    ['a plain function', () => undefined, /"bad" is not a firebase-functions v2 database trigger/],
    ['a multi-segment wildcard', onValueWritten('/a/{rest=**}', () => undefined), /"bad": unsupported path pattern segment "\{rest=\*\*\}"/],
  ])('refuses %s, naming the export', (_what, fn, message) => {
    expect(() => registerTriggers({ bad: fn })).toThrow(message);
  });
});
