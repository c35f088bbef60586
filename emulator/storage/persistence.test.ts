/*
 * Checks that a storage server finds its objects again in the data folder after the server before
 * it has ended. The helpers speak HTTP as a signed-in user: one uploads and hands back the
 * metadata reply, the others read metadata or bytes. Each test works in a temporary folder of its
 * own, writes through a first server, ends it, then starts a second on the same folder and
 * compares. That first server ends by a close, by SIGKILL of a child process, or by a close
 * followed by damage to the files.
 */
import { spawn } from 'node:child_process';
import { readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUCKET, objectUrl, patternBytes, signTestToken, startTestStorage, withTempDir } from './test-support.js';

const auth = async () => ({ Authorization: `Firebase ${await signTestToken('ines')}` });

/**
 * The status is checked here, so a returned value means the server has acknowledged the upload,
 * which is what the later comparisons rest on.
 */
async function upload(origin: string, name: string, bytes: Uint8Array<ArrayBuffer>, headers: Record<string, string>) {
  const res = await fetch(`${origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'image/png' },
    body: bytes,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, string>;
}

async function metadata(origin: string, name: string, headers: Record<string, string>) {
  const res = await fetch(objectUrl(origin, name), { headers });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * Returns the bytes on 200 and the bare status number otherwise, so one expect can cover either
 * outcome, such as toBe(500) for a damaged object.
 */
async function bytesOf(origin: string, name: string, headers: Record<string, string>) {
  const res = await fetch(`${objectUrl(origin, name)}?alt=media`, { headers });
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
}

describe('files on disk', () => {
  it('keep objects, metadata and tokens across a restart on the same data folder', () =>
    withTempDir(async (dir) => {
      const headers = await auth();
      const first = await startTestStorage({ dataDir: dir });
      const kept = await upload(first.origin, 'deed-images/kept', patternBytes(5000), headers);
      await upload(first.origin, 'deed-images/deleted', patternBytes(10), headers);
      await fetch(objectUrl(first.origin, 'deed-images/deleted'), { method: 'DELETE', headers });
      const patched = await fetch(objectUrl(first.origin, 'deed-images/kept'), {
        method: 'PATCH',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ metadata: { caption: 'sunrise' } }),
      }).then((r) => r.json());
      // Closed before the second server opens the folder, so the checks below read what is on disk
      // and nothing the first one held in memory.
      await first.close();

      const second = await startTestStorage({ dataDir: dir });
      try {
        const after = await metadata(second.origin, 'deed-images/kept', headers);
        expect(after.body).toEqual(patched);
        // The generation from before the PATCH still holds: editing metadata does not count as new
        // content.
        expect(after.body['generation']).toBe(kept['generation']);
        // No Authorization header goes along, so the token issued before the restart has to open
        // the object by itself.
        const byToken = await fetch(`${objectUrl(second.origin, 'deed-images/kept')}?alt=media&token=${kept['downloadTokens']}`);
        expect(Buffer.from(await byToken.arrayBuffer()).equals(patternBytes(5000))).toBe(true);
        expect((await metadata(second.origin, 'deed-images/deleted', headers)).status).toBe(404);

        const rewritten = await upload(second.origin, 'deed-images/kept', patternBytes(7), headers);
        // Generations arrive as decimal strings and are compared as BigInt, because as text "9"
        // would rank above "10".
        expect(BigInt(rewritten['generation']!)).toBeGreaterThan(BigInt(kept['generation']!));
      } finally {
        await second.close();
      }
      // Old generations do not pile up: one metadata file and one data file per object.
      expect((await readdir(join(dir, BUCKET))).sort()).toHaveLength(2);
    }));

  it('has every acknowledged upload after the process is killed without warning', () =>
    withTempDir(async (dir) => {
      const headers = await auth();
      const fixture = fileURLToPath(new URL('./fixtures/serve-storage.ts', import.meta.url));
      // A process of its own, since SIGKILL would otherwise end the test runner too. Its stdout is
      // piped because the port number is read from there.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // An exit before the port is printed rejects, so a failed start ends the test with its
        // exit code and not with a timeout. Once resolved, the exit caused by the kill below no
        // longer affects this promise.
        const port = await new Promise<number>((resolve, reject) => {
          child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
          child.once('exit', (code) => reject(new Error(`storage process exited with ${code}`)));
        });
        const origin = `http://127.0.0.1:${port}`;
        for (let i = 0; i < 5; i++) await upload(origin, `deed-images/${i}`, patternBytes(1000 + i), headers);
      } finally {
        child.kill('SIGKILL');
      }
      // The process must be gone before another server uses its folder. The exit event comes on a
      // later turn of the event loop, so this listener is attached in time.
      await new Promise((resolve) => child.once('exit', resolve));

      const restarted = await startTestStorage({ dataDir: dir });
      try {
        for (let i = 0; i < 5; i++) {
          // Sizes run from 1000 to 1004 bytes, so objects swapped with each other would fail as
          // well.
          expect(await bytesOf(restarted.origin, `deed-images/${i}`, headers)).toEqual(patternBytes(1000 + i));
        }
      } finally {
        await restarted.close();
      }
    }));

  it('clears leftovers of unfinished writes and refuses to serve bytes that were cut short', () =>
    withTempDir(async (dir) => {
      const headers = await auth();
      const first = await startTestStorage({ dataDir: dir });
      await upload(first.origin, 'deed-images/whole', patternBytes(300), headers);
      const cut = await upload(first.origin, 'deed-images/cut', patternBytes(300), headers);
      await first.close();

      const bucketDir = join(dir, BUCKET);
      const files = await readdir(bucketDir);
      // The data file's name ends in the generation from the upload reply, which is how the right
      // file is found.
      const cutData = files.find((f) => f.endsWith(`.${cut['generation']}.data`))!;
      // Leaves 100 of the 300 bytes, while the metadata file stays as it was.
      await truncate(join(bucketDir, cutData), 100);
      // Plants a data file without a metadata file, then a half-written JSON under a temporary
      // name; neither belongs to an answered upload.
      await writeFile(join(bucketDir, `${'a'.repeat(64)}.123.data`), 'never acknowledged');
      await writeFile(join(bucketDir, `${'b'.repeat(64)}.json.1f2e.tmp`), '{"half":');

      const logs: string[] = [];
      const second = await startTestStorage({ dataDir: dir, log: (l) => logs.push(l) });
      try {
        expect(await bytesOf(second.origin, 'deed-images/whole', headers)).toEqual(patternBytes(300));
        // Damaged, not missing: the client is told so, and the files are set aside, not deleted.
        expect(await bytesOf(second.origin, 'deed-images/cut', headers)).toBe(500);
        expect(logs.join('\n')).toMatch(/quarantined .*missing or truncated/);
      } finally {
        await second.close();
      }
      const left = await readdir(bucketDir);
      expect(left.filter((f) => f.endsWith('.tmp') || f.startsWith('aaaa'))).toEqual([]);
      // The cut file has to leave the bucket folder and turn up in quarantine, where its old name
      // may have a prefix.
      expect(left).not.toContain(cutData);
      expect((await readdir(join(bucketDir, 'quarantine'))).some((f) => f.endsWith(cutData))).toBe(true);
    }));
});
