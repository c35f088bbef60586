/**
 * The local backend in this process, for the app's service tests. It is the
 * lead's `startEmulator` once that serves accounts; until then the same parts
 * composed here on one port.
 */
import { randomBytes } from 'node:crypto';
import { startEmulator } from '../../../../emulator/index.js';
import { serveParts } from '../../../../emulator/http-server.js';
import { createDatabaseService } from '../../../../emulator/database/index.js';
import { createAuthService } from '../../../../emulator/auth/index.js';
import { createStandins } from '../../../../emulator/standins/index.js';
import { Outbox } from '../../../../emulator/outbox.js';
import type { TestBackendHooks } from './test-world';

export interface LocalBackend {
  host: string;
  port: number;
  hooks: TestBackendHooks;
  close(): Promise<void>;
}

async function servesAccounts(origin: string): Promise<boolean> {
  const res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-probe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const body = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
  return !(res.status === 404 && /No route/.test(body?.error?.message ?? ''));
}

export async function startLocalBackend(): Promise<LocalBackend> {
  const quiet = () => undefined;
  const emulator = await startEmulator({ port: 0, log: quiet });
  const host = '127.0.0.1';
  if (await servesAccounts(emulator.origin)) {
    const e = emulator as typeof emulator & TestBackendHooks;
    return { host, port: emulator.port, hooks: { outbox: e.outbox, idle: e.idle?.bind(e) }, close: () => emulator.close() };
  }
  await emulator.close();

  const outbox = new Outbox();
  const standins = createStandins({ outbox, fcmServerKey: randomBytes(16).toString('hex'), log: quiet });
  const auth = createAuthService({ outbox, facebook: standins.facebook, tokenSecret: randomBytes(32), log: quiet });
  const database = createDatabaseService({ verifyToken: auth.verifyToken, log: quiet });
  const running = await serveParts([auth, standins.service, database], { port: 0, host });
  return { host, port: running.port, hooks: { outbox }, close: () => running.close() };
}
