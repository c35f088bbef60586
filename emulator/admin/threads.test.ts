import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths.js';
import { startEmulator, type RunningEmulator } from '../index.js';
import { connectAdmin, type AdminContext } from './admin-app.js';
import { createThread, editThread, setAmbassador } from './threads.js';

let emulator: RunningEmulator;
let ctx: AdminContext;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, autoCreateProjects: true, log: () => undefined });
  ctx = connectAdmin({ origin: `http://127.0.0.1:${emulator.port}`, projectId: 'admin-threads' });
  await ctx.db.ref(paths.user('u1')).set({ id: 'u1', username: 'Ann' });
});

afterAll(async () => {
  await ctx.close();
  await emulator.close();
});

describe('operator commands', () => {
  it('edit a Thread and mark an ambassador at their own records', async () => {
    const chainId = await createThread(ctx.db, { hashtag: 'Kindness', description: 'Be kind' });
    await editThread(ctx.db, chainId, { description: 'Kinder' });
    await setAmbassador(ctx.db, 'u1', true);
    expect((await ctx.db.ref(paths.chain('kindness', 'description')).get()).val()).toBe('Kinder');
    expect((await ctx.db.ref(paths.user('u1', 'isAmbassador')).get()).val()).toBe(true);
  });

  // Ids typed by an operator: with a "/" they would reach a child or another Thread.
  it.each([
    ['a Thread id holding "/"', () => editThread(ctx.db, 'kindness/description', { description: 'x' }), /^Invalid Thread id/],
    ['an empty Thread id', () => editThread(ctx.db, '', { description: 'x' }), /^Invalid Thread id/],
    ['a user id holding "/"', () => setAmbassador(ctx.db, 'u1/username', true), /^Invalid user id/],
  ])('refuse %s and change nothing', async (_what, act, error) => {
    const before = (await ctx.db.ref().get()).val();
    await expect(act()).rejects.toThrow(error);
    expect((await ctx.db.ref().get()).val()).toEqual(before);
  });
});
