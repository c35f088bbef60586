/** The whole local backend in this process, for the app's service tests. */
import { startEmulator } from '../../../../emulator/index.js';
import { GENEROUS_LIMITS } from '../../../../emulator/limits.js';
import type { TestBackendHooks } from './test-world';

export interface LocalBackend {
  host: string;
  port: number;
  hooks: TestBackendHooks;
  close(): Promise<void>;
}

export async function startLocalBackend(): Promise<LocalBackend> {
  // Each test makes a fresh project of its own.
  // Many accounts and checks from this machine: the throttles are raised, guessing is still refused.
  const emulator = await startEmulator({ port: 0, log: () => undefined, autoCreateProjects: true, limits: GENEROUS_LIMITS });
  return {
    host: '127.0.0.1',
    port: emulator.port,
    hooks: {
      outbox: emulator.outbox,
      idle: async (projectId) => {
        await emulator.functions.idle();
        await emulator.triggers.idle(projectId);
        await emulator.search.idle(projectId);
      },
    },
    close: () => emulator.close(),
  };
}
