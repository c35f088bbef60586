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

const SERVICE_CREDENTIAL_FILE = 'service-credential';
const SERVICE_CREDENTIAL_ENV = 'DOVRA_SERVICE_CREDENTIAL';

/**
 * The install's service credential: what the backend's own functions,
 * triggers and workers (and the admin commands) act with. Made once per data
 * folder, kept owner-only beside the other secrets, never logged.
 */
export function loadOrCreateServiceCredential(dataDir?: string): string {
  return loadOrCreateSetting(SERVICE_CREDENTIAL_FILE, SERVICE_CREDENTIAL_ENV, dataDir);
}

/** The service credential of an existing data folder (or the environment), for tools; undefined when it has none. */
export function readServiceCredential(dataDir?: string): string | undefined {
  const fromEnv = process.env[SERVICE_CREDENTIAL_ENV];
  if (fromEnv) return fromEnv;
  if (!dataDir) return undefined;
  const file = join(dataDir, SERVICE_CREDENTIAL_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || undefined : undefined;
}
