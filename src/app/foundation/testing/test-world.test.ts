import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { createTestWorld, type TestWorld } from './test-world';
import { startLocalBackend, type LocalBackend } from './local-backend';
import { UserService } from '../../people/user.service';

let backend: LocalBackend;
let world: TestWorld;

beforeAll(async () => {
  backend = await startLocalBackend();
  world = await createTestWorld({ host: backend.host, port: backend.port, backend: backend.hooks });
});

afterAll(async () => {
  await world?.close();
  await backend?.close();
});

describe('test world', () => {
  it('signs users up with their records, each on its own connection, none active', async () => {
    const ann = await world.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
    const bob = await world.newUser({ email: 'bob@example.com', password: 'secret2', username: 'Bob22', ambassador: true });
    expect(UserService.currentUser).toBeNull();
    expect(ann.db).not.toBe(bob.db);
    const rec = (await world.adminDb.ref(`users/${bob.uid}`).get()).val();
    expect(rec).toMatchObject({ id: bob.uid, username: 'Bob22', normalizedUsername: 'bob22', isAmbassador: true });
    expect(ann.auth.currentUser?.uid).toBe(ann.uid);

    await bob.activate();
    expect(UserService.currentUser?.uid).toBe(bob.uid);
    expect(UserService.currentUser?.isAmbassador).toBe(true);
    expect(UserService.currentUser?.tips).toMatchObject({ likeClicked: 0, discoverTapped: 0 });
    // Ann's services refuse to act while Bob is active.
    await expect(ann.services.users.getGuideTips()).rejects.toThrow(/not the account of these services/);

    // Each user writes with its own token.
    await set(ref(bob.db, `userDeedReports/${bob.uid}/d1`), true);
    expect(await UserService.reportedDeedIds).toEqual(['d1']);
  });
});
