import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { databaseRules } from './database.rules.src.js';

/** The rules file that deploys and that the local backend loads. */
export const DATABASE_RULES_JSON = fileURLToPath(new URL('./database.rules.json', import.meta.url));

/** The rules file's text as generated from the source. */
export function renderDatabaseRules(): string {
  return JSON.stringify(databaseRules, null, 2) + '\n';
}

/** True when the committed file is what the source gives. */
export function rulesFileIsCurrent(file = DATABASE_RULES_JSON): boolean {
  return readFileSync(file, 'utf8') === renderDatabaseRules();
}

// `npm run rules`
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(DATABASE_RULES_JSON, renderDatabaseRules());
  process.stdout.write(`wrote ${DATABASE_RULES_JSON}\n`);
}
