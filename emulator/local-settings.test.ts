import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveParts, type RunningServices } from './http-server.js';
import { createSettingsRoute } from './local-settings.js';
import { smallDisk, type SmallDisk } from './storage/small-disk.js';
import { createStorageService } from './storage/index.js';
import { verifyTestToken } from './storage/test-support.js';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** The file store and the settings route on one port, the store's folder on a small disk. */
async function serve(disk: SmallDisk): Promise<{ origin: string; running: RunningServices; logs: string[] }> {
  const logs: string[] = [];
  let origin = '';
  const storage = createStorageService({ dataDir: join(disk.dir, 'storage'), verifyToken: verifyTestToken, fileWriter: disk.fileWriter });
  const running = await serveParts([storage, createSettingsRoute({ projectId: 'dovra-demo', origin: () => origin, log: (l) => logs.push(l) })]);
  origin = `http://127.0.0.1:${running.port}`;
  cleanup.push(() => running.close());
  return { origin, running, logs };
}

async function settings(origin: string): Promise<Record<string, string>> {
  const res = await fetch(`${origin}/config.json`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, string>;
}

async function isJpeg(url: string): Promise<boolean> {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  return res.status === 200 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

const PICTURES = ['defaultProfilePhoto', 'defaultCoverPhoto', 'defaultChainImage'];

describe('/config.json', () => {
  it('answers on a full disk with picture addresses that work, and stores the pictures once space returns', async () => {
    const disk = smallDisk();
    cleanup.push(() => disk.close());
    const { origin, logs } = await serve(disk);
    disk.fill(0);
    const during = await settings(origin);
    for (const name of PICTURES) {
      expect(during[name]).toBe(`${origin}/emulator/default-pictures/${name}.jpg`);
      expect(await isJpeg(during[name])).toBe(true);
    }
    expect(logs.join('\n')).toMatch(/not stored .*served from memory meanwhile/);

    disk.free();
    const after = await settings(origin);
    for (const name of PICTURES) {
      expect(after[name]).toMatch(new RegExp(`^${origin}/v0/b/dovra-demo\\.firebasestorage\\.app/o/.+\\?alt=media&token=`));
      expect(await isJpeg(after[name])).toBe(true);
      // Addresses handed out while the disk was full keep working.
      expect(await isJpeg(during[name])).toBe(true);
    }
    expect(await settings(origin)).toEqual(after);
  });
});
