import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TRIGGERS } from './triggers/index.js';

// The deploy entry point cannot load here (it initialises the hosted app), so its trigger list is read as text.
describe('the deploy entry point', () => {
  it('exports every trigger the local backend runs', () => {
    const source = readFileSync(new URL('./deploy.ts', import.meta.url), 'utf8');
    const list = /export \{([^}]*)\} from '\.\/triggers\/index\.js'/.exec(source)?.[1] ?? '';
    const exported = list.split(',').map((name) => name.trim()).filter(Boolean);
    expect(exported.sort()).toEqual(Object.keys(TRIGGERS).sort());
  });
});
