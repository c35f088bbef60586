import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_BYTES = 32;

/**
 * The key that signs this install's ID tokens. Kept in `<dataDir>/secret`
 * (owner-only) so sessions survive a restart; without a data folder it lives
 * only as long as the process.
 */
export function loadOrCreateTokenSecret(dataDir?: string): Uint8Array {
  if (!dataDir) return new Uint8Array(randomBytes(SECRET_BYTES));
  const file = join(dataDir, 'secret');
  let existing: Buffer | undefined;
  try {
    existing = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing) {
    // A short or empty file is damage, not a new install: replacing it would
    // silently sign everyone out, so say so instead.
    if (existing.length !== SECRET_BYTES) {
      throw new Error(`token secret ${file} is damaged (${existing.length} bytes, expected ${SECRET_BYTES})`);
    }
    return new Uint8Array(existing);
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(SECRET_BYTES);
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, secret);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  const dirFd = openSync(dataDir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
  return new Uint8Array(secret);
}
