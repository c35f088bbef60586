import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A per-install secret setting (such as the push server key the backend and
 * the push stand-in share): the environment variable when set, else a random
 * value kept in the data folder with owner-only access, else one per process.
 */
export function loadOrCreateSetting(name: string, envVar: string, dataDir?: string): string {
  const fromEnv = process.env[envVar];
  if (fromEnv) return fromEnv;
  const fresh = () => randomBytes(24).toString('base64url');
  if (!dataDir) return fresh();
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const value = fresh();
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}
