/* eslint-disable @typescript-eslint/no-explicit-any -- outside services' JSON answers, read loosely */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveParts, type RunningServices } from '../http-server.js';
import { Outbox } from '../outbox.js';
import { createStandins } from './index.js';

// Same form as a real legacy key: an 11-character prefix, a colon and 140 characters.
const SERVER_KEY = 'AAAAlocalKy:' + 'k'.repeat(140);
/**
 * The 19 literal characters plus 133 x's make 152 characters of the token alphabet, so this passes
 * `isPlausibleToken`.
 */
const DEVICE_TOKEN = 'fMd0c9xQz1s:APA91bH' + 'x'.repeat(133);

/**
 * One server and one outbox serve the whole `FCM send` group and are not cleared between tests.
 * Entries pile up, which is why tests that expect nothing to be kept compare the length before and
 * after instead of looking for an empty outbox.
 */
let server: RunningServices;
let base: string;
let outbox: Outbox;
const logged: string[] = [];

beforeAll(async () => {
  outbox = new Outbox();
  const { service } = createStandins({ outbox, fcmServerKey: SERVER_KEY, log: (l) => logged.push(l) });
  server = await serveParts([service]);
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.close());

/**
 * Leaving `key` out sends the right key, null sends no Authorization header, and an empty string
 * still goes out as `key=` because `??` replaces only null and undefined. A string body is sent
 * raw, so malformed JSON can reach the server's parser; anything else is serialized first.
 */
function send(body: unknown, opts: { key?: string | null; query?: string; contentType?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': opts.contentType ?? 'application/json' };
  if (opts.key !== null) headers.Authorization = `key=${opts.key ?? SERVER_KEY}`;
  return fetch(`${base}/fcm/send${opts.query ?? ''}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const push = (to: string) => ({
  to,
  priority: 'high',
  notification: { body: 'Maya liked your Deed', title: 'Dovra' },
  data: { deedId: '-Nabc123' },
});

describe('FCM send', () => {
  it('accepts a push with the right key, keeps it in the outbox and answers like FCM', async () => {
    const res = await send(push(DEVICE_TOKEN), { query: '?project=kind-test' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, any>;
    expect(body).toMatchObject({ success: 1, failure: 0, canonical_ids: 0, multicast_id: expect.any(Number) });
    expect(body.results).toEqual([{ message_id: expect.stringMatching(/^0:\d+%[0-9a-f]+$/) }]);
    // Exact equality works because no other test sends to `kind-test`.
    expect(outbox.list({ kind: 'push', projectId: 'kind-test' }).map((i) => i.body)).toEqual([push(DEVICE_TOKEN)]);
  });

  it('puts a push without a project in the default project', async () => {
    await send(push(DEVICE_TOKEN));
    // The count of one holds only while this runs before the later tests that leave accepted
    // messages in the default project, such as the multi-target and topic sends.
    expect(outbox.list({ kind: 'push', projectId: 'dovra-demo' })).toHaveLength(1);
  });

  // The wrong key is as long as the right one, and the prefix is its first 20 characters, so a
  // mismatch is tried at equal and at shorter length.
  it.each([
    ['no Authorization header', null],
    ['a wrong key', 'AAAAlocalKy:' + 'j'.repeat(140)],
    ['a prefix of the key', SERVER_KEY.slice(0, 20)],
    ['an empty key', ''],
  ])('refuses %s with 401 and keeps nothing', async (_case, key) => {
    const before = outbox.list().length;
    const res = await send(push(DEVICE_TOKEN), { key });
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('<H1>Unauthorized</H1>');
    expect(outbox.list()).toHaveLength(before);
  });

  it('never logs the key or a device token', () => {
    // Needs the log lines from the sends above; with none, the loop would check nothing and still
    // pass.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      // Starting after the 12-character prefix means a partly printed key is caught too, once
      // these 28 characters appear in a line.
      expect(line).not.toContain(SERVER_KEY.slice(12, 40));
      expect(line).not.toContain(DEVICE_TOKEN.slice(0, 24));
    }
  });

  it('reports implausible tokens as InvalidRegistration, per target', async () => {
    const single = (await (await send(push(''))).json()) as Record<string, any>;
    expect(single).toMatchObject({ success: 0, failure: 1, results: [{ error: 'InvalidRegistration' }] });

    const before = outbox.list().length;
    const res = await send({ registration_ids: [DEVICE_TOKEN, 'not a token', 'x'], data: { deedId: 'd1' } });
    const multi = (await res.json()) as Record<string, any>;
    expect(multi).toMatchObject({ success: 1, failure: 2 });
    expect(multi.results).toEqual([
      { message_id: expect.any(String) },
      { error: 'InvalidRegistration' },
      { error: 'InvalidRegistration' },
    ]);
    // The request adds one entry, not one per target, even though two of its three tokens were
    // refused.
    expect(outbox.list()).toHaveLength(before + 1);
  });

  // String bodies go out raw: the first is cut off and fails to parse, while `[]` parses but is
  // not a plain object, and both give the same error prefix. The object bodies are valid JSON that
  // `validate` refuses.
  it.each([
    ['malformed JSON', '{"to": "abc",', /JSON_PARSING_ERROR/],
    ['a JSON array', '[]', /JSON_PARSING_ERROR/],
    ['no target', { notification: { title: 'x' } }, /Missing "to" or "registration_ids"/],
    ['both targets', { to: DEVICE_TOKEN, registration_ids: [DEVICE_TOKEN] }, /not both/],
    ['a numeric to', { to: 12, data: {} }, /"to"/],
    ['empty registration_ids', { registration_ids: [] }, /registration_ids/],
    ['a text notification', { to: DEVICE_TOKEN, notification: 'hello' }, /"notification" field must be a JSON object/],
    ['data as an array', { to: DEVICE_TOKEN, data: [1] }, /"data" field must be a JSON object/],
    ['an unknown priority', { to: DEVICE_TOKEN, priority: 'urgent' }, /priority/],
  ])('refuses %s with a clear 400', async (_case, body, message) => {
    const before = outbox.list().length;
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(message);
    expect(outbox.list()).toHaveLength(before);
  });

  it('refuses other content types, bad projects and other methods', async () => {
    expect((await send(push(DEVICE_TOKEN), { contentType: 'text/plain' })).status).toBe(400);
    expect((await send(push(DEVICE_TOKEN), { query: '?project=Bad_Project' })).status).toBe(400);
    // A GET without a key gets 405 rather than 401, since the method is checked before the key.
    expect((await fetch(`${base}/fcm/send`)).status).toBe(405);
  });

  it('answers a topic message with a message id', async () => {
    const res = await send({ to: '/topics/news', notification: { title: 'Dovra' } });
    // `toEqual` also rules out the `results` and counts that a token send returns.
    expect((await res.json()) as object).toEqual({ message_id: expect.any(Number) });
  });
});

describe('FCM send without a configured key', () => {
  it('refuses everything, an empty key included', async () => {
    const { service } = createStandins({ outbox: new Outbox(), fcmServerKey: '' });
    const bare = await serveParts([service]);
    try {
      const res = await fetch(`http://127.0.0.1:${bare.port}/fcm/send`, {
        method: 'POST',
        headers: { Authorization: 'key=', 'Content-Type': 'application/json' },
        body: JSON.stringify(push(DEVICE_TOKEN)),
      });
      expect(res.status).toBe(401);
    } finally {
      // Runs even when the expectation fails, so the extra server does not stay open.
      await bare.close();
    }
  });
});
