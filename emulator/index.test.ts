import { afterAll, describe, expect, it } from 'vitest';
import { startEmulator } from './index.js';
import { smallDisk } from './storage/small-disk.js';

async function useOnce(tag: string): Promise<void> {
  const emu = await startEmulator({ port: 0, autoCreateProjects: true, log: () => {} });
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

describe('local backend on a full disk', () => {
  const disk = smallDisk();
  afterAll(() => disk.close());
  const origin = { value: '' };
  const call = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(origin.value + path, init);
    const text = await res.text();
    return { status: res.status, text };
  };
  const owner = { Authorization: 'Bearer owner' };
  const put = (key: string) => call(`/probe/${key}.json?ns=fullns`, { method: 'PUT', headers: owner, body: JSON.stringify('x'.repeat(200)) });
  const signUp = (name: string) =>
    call(`/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-full-project`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${name}@example.org`, password: 'secret99', returnSecureToken: true }),
    });
  const signIn = (name: string) =>
    call(`/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-full-project`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${name}@example.org`, password: 'secret99', returnSecureToken: true }),
    });
  const upload = (name: string) =>
    call(`/upload/storage/v1/b/full-project.firebasestorage.app/o?uploadType=media&name=${name}`, {
      method: 'POST',
      headers: { ...owner, 'Content-Type': 'application/octet-stream' },
      // A JPEG's first bytes: the store keeps only pictures.
      body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(19_997, 7)]),
    });
  const download = (name: string) => call(`/b/full-project.firebasestorage.app/o/${name}?alt=media`, { headers: owner });

  /** Tries a write until the disk refuses it (the last part-used block may still take a little). */
  async function untilRefused(write: (i: number) => Promise<{ status: number; text: string }>) {
    for (let i = 0; i < 30; i++) {
      const r = await write(i);
      if (r.status !== 200) return { ...r, tries: i };
    }
    throw new Error('the disk never filled up');
  }

  it.skipIf(disk.kind !== 'tmpfs')('each service refuses writes with its own error, reads go on, and all resumes when space returns', async () => {
    const dataDir = `${disk.dir}/data`;
    let emu = await startEmulator({ port: 0, autoCreateProjects: true, dataDir, log: () => {} });
    origin.value = emu.origin;
    try {
      expect((await put('before')).status).toBe(200);
      expect((await signUp('before')).status).toBe(200);
      expect((await upload('before')).status).toBe(200);
      expect((await call('/config.json')).status).toBe(200);

      disk.fill(0);
      const db = await untilRefused((i) => put(`during${i}`));
      expect([db.status, JSON.parse(db.text).error]).toEqual([503, expect.stringMatching(/^Write failed/)]);
      const accounts = await untilRefused((i) => signUp(`during${i}`));
      expect(accounts.status).toBe(503);
      expect(JSON.parse(accounts.text).error.message).toMatch(/^DISK_FULL : The server is out of disk space/);
      const files = await untilRefused((i) => upload(`during${i}`));
      expect(files.status).toBe(402);
      expect(JSON.parse(files.text).error.message).toMatch(/out of disk space/);
      expect((await call('/config.json')).status).toBe(200);
      // Reads go on.
      expect(await call('/probe/before.json?ns=fullns', { headers: owner })).toEqual({ status: 200, text: JSON.stringify('x'.repeat(200)) });
      expect((await signIn('before')).status).toBe(200);
      expect((await download('before')).status).toBe(200);

      disk.free();
      expect((await put('after')).status).toBe(200);
      expect((await signUp('after')).status).toBe(200);
      expect((await upload('after')).status).toBe(200);
      await emu.close();

      emu = await startEmulator({ port: 0, autoCreateProjects: true, dataDir, log: () => {} });
      origin.value = emu.origin;
      for (const key of ['before', 'after']) {
        expect((await call(`/probe/${key}.json?ns=fullns`, { headers: owner })).status).toBe(200);
        expect((await signIn(key)).status).toBe(200);
        expect((await download(key)).status).toBe(200);
      }
    } finally {
      await emu.close();
    }
  }, 60_000);

  it.skipIf(disk.kind !== 'tmpfs')('starts on a full disk, holds its folder and serves reads', async () => {
    const dataDir = `${disk.dir}/started-full`;
    let emu = await startEmulator({ port: 0, autoCreateProjects: true, dataDir, log: () => {} });
    origin.value = emu.origin;
    expect((await put('kept')).status).toBe(200);
    expect((await signUp('kept')).status).toBe(200);
    await emu.close();
    disk.fill(0);
    try {
      emu = await startEmulator({ port: 0, autoCreateProjects: true, dataDir, log: () => {} });
      origin.value = emu.origin;
      await expect(startEmulator({ port: 0, autoCreateProjects: true, dataDir, log: () => {} })).rejects.toThrow(`is in use by another local backend (pid ${process.pid})`);
      expect(await call('/probe/kept.json?ns=fullns', { headers: owner })).toEqual({ status: 200, text: JSON.stringify('x'.repeat(200)) });
      expect((await signIn('kept')).status).toBe(200);
      expect((await call('/config.json')).status).toBe(200);
      await emu.close();
    } finally {
      disk.free();
    }
  }, 60_000);
});
