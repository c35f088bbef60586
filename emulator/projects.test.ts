import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './index.js';
import { DEFAULT_PROJECT_ID, localApiKey } from './project-id.js';

// The attacks (unknown projects, probes of new names, create then use) are rows of hostile-uploads-projects.test.ts.

const owner = { Authorization: 'Bearer owner' };

describe('projects', () => {
  let dataDir: string;
  let emulator: RunningEmulator;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dovra-projects-'));
    emulator = await startEmulator({ port: 0, dataDir, log: () => undefined });
  });
  afterAll(async () => {
    await emulator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Nothing of a project is left behind: no folder of any part, no worker, no namespace. */
  function expectNoTrace(id: string) {
    for (const part of ['database', 'storage']) {
      const dir = join(dataDir, part);
      if (existsSync(dir)) expect(readdirSync(dir).filter((f) => f.startsWith(id))).toEqual([]);
    }
    expect(emulator.projects.has(id)).toBe(false);
    expect(emulator.database.namespaces()).not.toContain(id);
    expect(emulator.search.running()).not.toContain(id);
  }

  it('serves the project of its app from the start, and only created ones', () => {
    expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID]);
    expect(emulator.search.running()).toEqual([DEFAULT_PROJECT_ID]);
  });

  it('creates a project for an admin only, lists it, and keeps it across a restart', async () => {
    const create = (id: string, headers: Record<string, string> = owner) => fetch(`${emulator.origin}/emulator/v1/projects/${id}`, { method: 'PUT', headers });
    expect([(await create('made-here')).status, (await create('made-here')).status]).toEqual([201, 200]);
    const bad = await create('Not_An_Id');
    expect([bad.status, ((await bad.json()) as { error: { message: string } }).error.message]).toEqual([400, expect.stringMatching(/not a project id/)]);
    expect((await create('sneaky', {})).status).toBe(401);
    expectNoTrace('sneaky');
    const listed = await fetch(`${emulator.origin}/emulator/v1/projects`, { headers: owner });
    expect(await listed.json()).toEqual({ projects: [DEFAULT_PROJECT_ID, 'made-here'] });
    await fetch(`${emulator.origin}/kept.json?ns=made-here`, { method: 'PUT', headers: owner, body: '"yes"' });

    await emulator.close();
    emulator = await startEmulator({ port: 0, dataDir, log: () => undefined });
    expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID, 'made-here']);
    expect(emulator.search.running().sort()).toEqual([DEFAULT_PROJECT_ID, 'made-here']);
    expect(await (await fetch(`${emulator.origin}/kept.json?ns=made-here`, { headers: owner })).json()).toBe('yes');
  }, 60_000);
});

describe('projects made on first use (test worlds)', () => {
  it('creates them on request, up to a limit that refuses the next one clearly', async () => {
    const emulator = await startEmulator({ port: 0, log: () => undefined, autoCreateProjects: true, maxProjects: 3 });
    try {
      const put = (ns: string) => fetch(`${emulator.origin}/x.json?ns=${ns}`, { method: 'PUT', headers: owner, body: '1' });
      expect((await put('first-one')).status).toBe(200);
      expect((await put('second-one')).status).toBe(200);
      const over = await put('third-one');
      expect(over.status).toBe(403);
      expect(((await over.json()) as { error: string }).error).toMatch(/holds 3 projects, its limit.*"third-one" was not created/);
      const signUp = await fetch(`${emulator.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localApiKey('third-one')}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.com', password: 'a-long-password', returnSecureToken: true }),
      });
      expect(signUp.status).toBe(403);
      expect(((await signUp.json()) as { error: { message: string } }).error.message).toMatch(/^QUOTA_EXCEEDED : This server holds 3 projects/);
      expect(emulator.projects.list()).toEqual([DEFAULT_PROJECT_ID, 'first-one', 'second-one']);
    } finally {
      await emulator.close();
    }
  });
});
