import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TABLES } from '../../common/paths.js';
import { databaseRules } from './database.rules.src.js';
import { DATABASE_RULES_JSON, renderDatabaseRules } from './generate-rules.js';
import { rule } from './rule-text.js';

describe('the rules source', () => {
  it('is what the committed rules file holds (after a change: npm run rules)', () => {
    expect(readFileSync(DATABASE_RULES_JSON, 'utf8')).toBe(renderDatabaseRules());
  });

  it('names a rule for every table clients use, and none for the backend\'s own records', () => {
    const clientTables = Object.values(TABLES).filter((t) => t !== TABLES.backend);
    expect(Object.keys(databaseRules.rules).sort()).toEqual([...clientTables].sort());
  });

  it('writes a rule the same whatever its layout and comments', () => {
    const laidOut = rule`
      auth != null && (
        // the owner
        (auth.uid === $uid && newData.exists())
        || ${'data.exists()'}
      )`;
    expect(laidOut).toBe('auth != null && ((auth.uid === $uid && newData.exists()) || data.exists())');
  });
});
