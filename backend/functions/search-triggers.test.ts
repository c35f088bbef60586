import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import { get, push, ref } from 'firebase/database';
import { paths } from '../../common/paths.js';
import { LocalSearchBackend } from '../search/local-backend.js';
import { answerSearchRequests, elasticsearchFromEnv, indexUsers, setSearchBackend } from './search-triggers.js';
import { adminDb, backendPerFile, newProjectId, newUser, type TestUser } from './test-support.js';
import { rawEvent, useLocalBackend } from './triggers/test-events.js';

const backend = backendPerFile();
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the exports are plain functions of a raw event
const fire = (trigger: unknown, event: unknown) => (trigger as (e: unknown) => Promise<any>)(event);

let projectId: string;
let db: AdminDatabase;
let asker: TestUser;

beforeAll(() => {
  useLocalBackend(backend());
});

beforeEach(async () => {
  projectId = newProjectId();
  db = adminDb(backend(), projectId);
  asker = await newUser(backend(), projectId, 'Asker');
});

afterEach(() => setSearchBackend(undefined));

/**
 * Fires the trigger with the creation event of a request as the app writes it; resolves with what the asker
 * reads back. The request itself is not stored: the local backend's own worker would answer it too.
 */
async function search(body: unknown, extra: Record<string, unknown> = {}) {
  const key = push(ref(asker.db, paths.searchRequests())).key!;
  const request = { index: 'firebase', type: 'user', body, uid: asker.uid, ...extra };
  await fire(answerSearchRequests, rawEvent(projectId, paths.searchRequest(key), null, request, 'created'));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await get(ref(asker.db, paths.searchResponse(key)))).val() as any;
}

async function renameUser(user: TestUser, firstName: string) {
  const before: unknown = (await db.ref(paths.user(user.uid)).get()).val();
  await db.ref(paths.user(user.uid)).update({ firstName });
  const after: unknown = (await db.ref(paths.user(user.uid)).get()).val();
  return rawEvent(projectId, paths.user(user.uid), before, after);
}

const byFirstName = (text: string) => ({ query: { prefix: { firstName: text } } });

describe('the hosted search triggers', () => {
  it('answer in the asker’s name from the index the list triggers keep, and refuse a bad request with its reason', async () => {
    setSearchBackend(new LocalSearchBackend({ indexName: 'firebase' }));
    const found = await newUser(backend(), projectId, 'Found', { firstName: 'Marguerite' });
    await fire(indexUsers, rawEvent(projectId, paths.user(found.uid), null, (await db.ref(paths.user(found.uid)).get()).val()));

    const answer = await search(byFirstName('Marg'));
    expect(answer.uid).toBe(asker.uid);
    expect(answer.hits.map((h: { _id: string }) => h._id)).toEqual([found.uid]);
    expect(answer.hits[0]._source.email).toBeUndefined();

    expect(await search({ size: 1 }, { q: 'Marg*' })).toMatchObject({ uid: asker.uid, error: expect.stringMatching(/either body or q/) });
  });

  it('leave the latest record indexed when its events run out of order, and take a removed one out', async () => {
    setSearchBackend(new LocalSearchBackend({ indexName: 'firebase' }));
    const user = await newUser(backend(), projectId, 'Mover');
    const first = await renameUser(user, 'Alpha');
    const second = await renameUser(user, 'Bravo');
    await fire(indexUsers, second);
    await fire(indexUsers, first);
    expect((await search(byFirstName('Bravo'))).hits).toHaveLength(1);
    expect((await search(byFirstName('Alpha'))).hits ?? []).toHaveLength(0);

    const before: unknown = (await db.ref(paths.user(user.uid)).get()).val();
    await db.ref(paths.user(user.uid)).remove();
    await fire(indexUsers, rawEvent(projectId, paths.user(user.uid), before, null));
    expect((await search(byFirstName('Bravo'))).hits ?? []).toHaveLength(0);
  });
});

/** Stands in for a cluster (none runs on this machine): answers the requests the Elasticsearch client makes and records them. */
function clusterStandIn() {
  const seen: { method: string; path: string; auth?: string; body?: unknown }[] = [];
  const indices = new Set<string>();
  const server: Server = createServer(async (req: IncomingMessage, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const path = (req.url ?? '').split('?')[0];
    seen.push({ method: req.method!, path, auth: req.headers.authorization, body: text ? JSON.parse(text) : undefined });
    const reply = (status: number, body?: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'X-Elastic-Product': 'Elasticsearch' });
      res.end(body === undefined ? undefined : JSON.stringify(body));
    };
    const index = path.split('/')[1];
    if (req.method === 'HEAD') return reply(indices.has(index) ? 200 : 404);
    if (req.method === 'PUT' && path === `/${index}`) {
      indices.add(index);
      return reply(200, { acknowledged: true, index });
    }
    if (path.endsWith('/_search')) {
      return reply(200, { took: 1, timed_out: false, hits: { total: { value: 1, relation: 'eq' }, max_score: 1, hits: [{ _index: index, _id: 'u1', _score: 1, _source: { username: 'one' } }] } });
    }
    reply(404, { error: { reason: `not served here: ${req.method} ${path}` } });
  });
  return { server, seen };
}

describe('the hosted search triggers against Elasticsearch', () => {
  const cluster = clusterStandIn();
  beforeAll(() => new Promise<void>((r) => cluster.server.listen(0, '127.0.0.1', r)));
  afterAll(() => new Promise<void>((r) => cluster.server.close(() => r())));

  it('reach the cluster set in the environment with its API key, make the indices once and store its answer', async () => {
    const { port } = cluster.server.address() as { port: number };
    process.env.ELASTICSEARCH_URL = `http://127.0.0.1:${port}`;
    process.env.ELASTICSEARCH_API_KEY = 'test-api-key';
    try {
      const body = { size: 8, query: { query_string: { query: '*one*', fields: ['username'] } }, sort: ['username'] };
      const answer = await search(body);
      await search(body);
      expect(answer).toMatchObject({ uid: asker.uid, hits: [{ _id: 'u1', _source: { username: 'one' } }] });
      expect(cluster.seen.every((r) => r.auth === 'ApiKey test-api-key')).toBe(true);
      expect(cluster.seen.filter((r) => r.method === 'PUT').map((r) => r.path).sort()).toEqual(['/firebase-chain', '/firebase-deed', '/firebase-user', '/firebase-userfollowing']);
      const searches = cluster.seen.filter((r) => r.path.endsWith('/_search'));
      expect(searches.map((r) => [r.path, r.body])).toEqual([['/firebase-user/_search', body], ['/firebase-user/_search', body]]);
    } finally {
      delete process.env.ELASTICSEARCH_URL;
      delete process.env.ELASTICSEARCH_API_KEY;
    }
  });

  it('say plainly when no cluster is set', () => {
    expect(() => elasticsearchFromEnv({})).toThrow(/ELASTICSEARCH_URL is not set/);
    expect(elasticsearchFromEnv({ ELASTICSEARCH_URL: 'https://es.example', ELASTICSEARCH_API_KEY: 'k' })).toEqual({ node: 'https://es.example', auth: { apiKey: 'k' } });
  });
});
