import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startLocalBackend, type LocalBackend } from './local-backend';
import { createTestWorld, type TestWorld } from './test-world';

/**
 * One local backend for a test file and a fresh world (its own namespace,
 * statics reset) for every test. Read `world()` inside a test.
 */
export function worldPerTest(): () => TestWorld {
  let backend: LocalBackend | undefined;
  let current: TestWorld | undefined;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  beforeEach(async () => {
    current = await createTestWorld({ host: backend!.host, port: backend!.port, backend: backend!.hooks });
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!current) throw new Error('the world exists only inside a test');
    return current;
  };
}
