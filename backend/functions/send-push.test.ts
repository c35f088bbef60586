import { beforeEach, describe, expect, it } from 'vitest';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import { MemoryLogger } from '../../common/logger.js';
import { paths } from '../../common/paths.js';
import { serveParts } from '../../emulator/http-server.js';
import { createFunctionsHost } from './host.js';
import { adminDb, backendPerFile, callFunction, follow, newProjectId, newUser, writeDeed, type TestUser } from './test-support.js';

const backend = backendPerFile();

const DEVICE = 'device-token-of-the-author-0123456789';
let projectId: string;
let db: AdminDatabase;
let author: TestUser;
let fan: TestUser;

beforeEach(async () => {
  projectId = newProjectId();
  db = adminDb(backend(), projectId);
  [author, fan] = await Promise.all([
    newUser(backend(), projectId, 'author2', { deviceToken: DEVICE }),
    newUser(backend(), projectId, 'fan2'),
  ]);
});

const pushes = () => backend().emulator.outbox.list({ kind: 'push', projectId }).map((i) => i.body);
const sendPush = async (user: TestUser, body: unknown) =>
  callFunction(backend(), projectId, 'sendPush', { body, token: await user.idToken() });

describe('sendPush', () => {
  /** Each kind after what the fan really did; the fan's name comes from the fan's record. */
  const cases: [string, () => Promise<{ body: Record<string, unknown>; text: string; data: Record<string, string> }>][] = [
    ['deedLiked', async () => {
      const deedId = await writeDeed(author);
      await db.ref(paths.deedLike(deedId, fan.uid)).set(1);
      // A name in the body is not the sender's name.
      return { body: { kind: 1, contextId: deedId, username: 'Mallory' }, text: 'fan2 liked your Deed', data: { deedId } };
    }],
    ['deedCommentedOn', async () => {
      const deedId = await writeDeed(author);
      return { body: { kind: 2, contextId: deedId, message: 'Lovely!' }, text: 'fan2 commented on your Deed: Lovely!', data: { deedId } };
    }],
    ['followedByUser', async () => {
      await follow(db, fan.uid, author.uid);
      return { body: { kind: 8 }, text: 'fan2 started following you', data: { userId: fan.uid } };
    }],
    ['deedInspired', async () => {
      const parentId = await writeDeed(author);
      const deedId = await writeDeed(fan, { parentId });
      return { body: { kind: 64, contextId: deedId }, text: 'fan2 was inspired by your Deed', data: { deedId } };
    }],
    ['mentionedInDeed', async () => {
      const deedId = await writeDeed(fan, { taggedUserId: author.uid });
      return { body: { kind: 32, contextId: deedId }, text: 'fan2 mentioned you in a new Deed they just created', data: { deedId } };
    }],
    ['deedShared', async () => {
      const deedId = await writeDeed(fan);
      return { body: { kind: 128, contextId: deedId }, text: 'fan2 shared a new Deed they just created', data: { deedId } };
    }],
  ];

  it.each(cases)('sends the legacy request for %s', async (_kind, setUp) => {
    const { body, text, data } = await setUp();
    const res = await sendPush(fan, { targetUid: author.uid, ...body });
    expect(res).toMatchObject({ status: 200, body: { sent: true, messageId: expect.any(String) } });
    expect(pushes()).toEqual([{ to: DEVICE, priority: 'high', notification: { body: text, title: 'Dovra' }, data }]);
  });

  it.each([
    ['the target has no device token', { deviceToken: null }, 'no-device-token'],
    ['the target has turned comments off', { enabledNotifications: 253 }, 'kind-disabled'],
    ['the target has no enabledNotifications', { enabledNotifications: null }, 'kind-disabled'],
  ])('sends nothing when %s', async (_case, change, reason) => {
    await db.ref(paths.user(author.uid)).update(change);
    const deedId = await writeDeed(author);
    const res = await sendPush(fan, { targetUid: author.uid, kind: 2, contextId: deedId, message: 'Nice' });
    expect(res).toMatchObject({ status: 200, body: { sent: false, reason } });
    expect(pushes()).toEqual([]);
  });

  it.each([
    ['a like that was not made', 403, async () => ({ kind: 1, contextId: await writeDeed(author) })],
    ['a comment push to someone who is not the author', 403, async () => ({ kind: 2, contextId: await writeDeed(fan), message: 'x' })],
    ['a follow that was not made', 403, async () => ({ kind: 8 })],
    ['a mention in a Deed that tags nobody', 403, async () => ({ kind: 32, contextId: await writeDeed(fan) })],
    ['a Deed that does not exist', 404, async () => ({ kind: 128, contextId: 'nope' })],
    ['a kind without a push', 400, async () => ({ kind: 16, contextId: await writeDeed(author) })],
    ['a deed kind without contextId', 400, async () => ({ kind: 1 })],
    ['a comment without its text', 400, async () => ({ kind: 2, contextId: await writeDeed(author) })],
    ['a comment over 1000 characters', 400, async () => ({ kind: 2, contextId: await writeDeed(author), message: 'x'.repeat(1001) })],
  ] as const)('refuses %s and sends nothing', async (_case, status, body) => {
    const res = await sendPush(fan, { targetUid: author.uid, ...(await body()) });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toEqual(expect.any(String));
    expect(pushes()).toEqual([]);
  });

  it('refuses callers without a valid token', async () => {
    for (const token of [undefined, 'not-a-jwt', (await fan.idToken()).slice(0, -4) + 'AAAA']) {
      const res = await callFunction(backend(), projectId, 'sendPush', { body: { targetUid: author.uid, kind: 8 }, token });
      expect(res.status).toBe(401);
    }
    expect(pushes()).toEqual([]);
  });

  it('limits each caller to 30 pushes a minute', async () => {
    await follow(db, fan.uid, author.uid);
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await sendPush(fan, { targetUid: author.uid, kind: 8 })).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect(pushes()).toHaveLength(30);
    // Another caller has a limit of their own.
    const other = await newUser(backend(), projectId, 'other2');
    await follow(db, other.uid, author.uid);
    expect((await sendPush(other, { targetUid: author.uid, kind: 8 })).status).toBe(200);
  });

  it('reports a push service that refuses the server key as a failure, not as sent', async () => {
    const emulator = backend().emulator;
    const logger = new MemoryLogger();
    const host = createFunctionsHost({
      databaseOrigin: () => emulator.origin,
      verifyToken: emulator.verifyToken,
      outbox: emulator.outbox,
      fcmServerKey: 'not-the-server-key',
      fcmEndpoint: () => `${emulator.origin}/fcm/send`,
      logger,
    });
    const running = await serveParts([host]);
    try {
      await follow(db, fan.uid, author.uid);
      const res = await fetch(`http://127.0.0.1:${running.port}/functions/${projectId}/sendPush`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await fan.idToken()}` },
        body: JSON.stringify({ targetUid: author.uid, kind: 8 }),
      });
      expect(res.status).toBe(502);
      expect(pushes()).toEqual([]);
      // The operator sees why, at the level of a failure.
      expect(logger.messages('error')).toEqual([expect.stringMatching(/^sendPush: /)]);
    } finally {
      await running.close();
    }
  });
});
