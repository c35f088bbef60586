import { describe, expect, it } from 'vitest';
import { startEmulator } from './index.js';

async function useOnce(tag: string): Promise<void> {
  const emu = await startEmulator({ port: 0, log: () => {} });
  const put = await fetch(`${emu.origin}/probe.json?ns=twice-${tag}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '1' });
  expect(put.status).toBe(200);
  // The namespace's search worker connects back to this backend, not to an earlier one.
  await emu.search.idle(`twice-${tag}`);
  await emu.close();
}

describe('local backend', () => {
  it('starts and stops again in the same process', async () => {
    await useOnce('a');
    await useOnce('b');
  }, 20_000);
});
