// Runs benchmarks: `npm run bench` runs every bench/<name>.ts, `npm run bench -- <name> [args]` one of them.
// Each module exports `default async function run(args: string[])`.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .sort();

const [name, ...args] = process.argv.slice(2);
if (name && !available.includes(name)) {
  console.error(`Unknown benchmark "${name}". Available: ${available.join(', ')}`);
  process.exit(2);
}

for (const bench of name ? [name] : available) {
  console.log(`== ${bench}`);
  const mod = (await import(pathToFileURL(`${here}/${bench}.ts`).href)) as { default: (args: string[]) => Promise<void> };
  await mod.default(args);
}
process.exit(0);
