import { defineConfig } from 'vitest/config';

// Node-side tests: the local backend, the backend functions and the app's
// services against it. Component specs (*.spec.ts) run under `ng test`.
export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'emulator/**/*.test.ts', 'backend/**/*.test.ts', 'src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
