import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_RULES_FILE, startEmulator } from '../../emulator/index.js';
import { loadRulesFile } from '../../emulator/database/rules/rules.js';

const dir = mkdtempSync(join(tmpdir(), 'dovra-rules-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the rules file', () => {
  it('names only variables and methods the language has, so no rule of it silently never passes', () => {
    expect(loadRulesFile(DATABASE_RULES_FILE).warnings).toEqual([]);
  });

  it('stops the start when it does not parse, naming the line and column', async () => {
    const broken = readFileSync(DATABASE_RULES_FILE, 'utf8').replace('"(auth != null && auth.uid === $uid)', '"(auth != null && auth.uid === )');
    const lines = broken.split('\n');
    const line = lines.findIndex((l) => l.includes('"(auth != null && auth.uid === )')) + 1;
    const column = lines[line - 1]!.indexOf('auth.uid === )') + 'auth.uid === '.length + 1;
    const file = join(dir, 'broken.rules.json');
    writeFileSync(file, broken);
    await expect(startEmulator({ port: 0, databaseRules: file, log: () => undefined })).rejects.toThrow(`${file}:${line}:${column}:`);
  });
});
