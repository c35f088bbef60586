import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, onValue, push, ref, remove, set, update, type Database } from 'firebase/database';
import { SearchWorker } from './worker.js';
import { startProjectSearchWorker } from './index.js';
import { SocketTableFeed } from './table-feed.js';
import { closeServer, databaseServer, newProject, type Project } from './test/harness.js';
import { CHAINS, DEEDS, FOLLOWING, SF, USERS, escapeQueryText } from './test/fixture.js';
import { LineLogger } from '../../common/logger.js';
import { paths } from '../../common/paths.js';

/** What the app's search does: listen first, write the request, take the first answer and delete it. */
function ask(db: Database, request: unknown, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  const key = push(ref(db, paths.searchRequests())).key!;
  const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${key} within ${timeoutMs} ms`)), timeoutMs);
    const off = onValue(ref(db, paths.searchResponse(key)), (snap) => {
      if (snap.val() === null) return;
      off();
      clearTimeout(timer);
      remove(ref(db, paths.searchResponse(key))).catch(() => {});
      resolve(snap.val() as Record<string, unknown>);
    });
  });
  return set(ref(db, paths.searchRequest(key)), request).then(() => answer);
}

const deedSearch = (body: unknown) => ({ index: 'firebase', type: 'deed', body });
const hitIds = (answer: Record<string, unknown>) => ((answer.hits as { _id: string }[] | undefined) ?? []).map((h) => h._id);
const nearSF = (distance = '100mi') => ({
  from: 0,
  size: 20,
  query: { geo_distance: { distance, location: SF } },
  sort: [{ _geo_distance: { location: SF, order: 'asc', unit: 'mi' } }],
});

let project: Project;
let worker: SearchWorker | undefined;
const logs: string[] = [];

async function seed(): Promise<void> {
  await update(ref(project.client), { deeds: DEEDS, users: USERS, chains: CHAINS, userFollowing: FOLLOWING });
}

const lost: string[] = [];
async function startWorker(tables: 'sdk' | 'socket' = 'sdk'): Promise<SearchWorker> {
  const logger = new LineLogger((line) => logs.push(line));
  const feed =
    tables === 'socket'
      ? new SocketTableFeed({ host: '127.0.0.1', port: await databaseServer(), namespace: project.ns, credential: 'owner', logger, onLost: (why) => lost.push(why) })
      : undefined;
  const w = new SearchWorker(project.admin, { logger, feed });
  await w.start();
  return w;
}

beforeEach(async () => {
  project = await newProject();
  logs.length = 0;
});

afterEach(async () => {
  await worker?.stop();
  worker = undefined;
  await project.close();
});

afterAll(closeServer);

describe('search worker', () => {
  it('answers what the app asks, from the records in the database, and clears the request', async () => {
    await seed();
    worker = await startWorker();

    const near = await ask(project.client, deedSearch(nearSF()));
    expect(hitIds(near)).toEqual(['d1', 'd4', 'd2', 'd3', 'd5']);
    const first = (near.hits as { _source: Record<string, unknown>; sort: unknown[] }[])[0];
    expect(first._source).toMatchObject({ chainId: 'kindness', location: { lat: 37.7793, lon: -122.4193 }, locationName: 'San Francisco, CA' });
    expect(first.sort[0]).toBeCloseTo(0.304, 3);

    const users = await ask(project.client, {
      index: 'firebase',
      type: 'user',
      body: { from: 0, size: 8, query: { query_string: { query: `*${escapeQueryText('ann:b*')}*`, fields: ['firstName', 'lastName', 'username'] } }, sort: ['name', 'username', 'dateCreated'] },
    });
    expect(hitIds(users)).toEqual(['u5']);

    const fof = await ask(project.client, {
      index: 'firebase',
      type: 'userFollowing',
      body: {
        size: 0,
        query: { constant_score: { filter: { bool: { must: [{ terms: { _id: ['u1', 'u2'] } }] } } } },
        aggs: { user_stat: { terms: { field: 'userIds', size: 5, exclude: ['u1', 'u2', 'me'] } } },
      },
    });
    expect(fof.hits).toBeUndefined();
    expect((fof.aggregations as { user_stat: { buckets: { key: string }[] } }).user_stat.buckets.map((b) => b.key)).toEqual(['u3', 'u4', 'u5']);

    const text = await ask(project.client, { index: 'firebase', type: 'chain', q: 'hashtag:coffee' });
    expect(hitIds(text)).toEqual(['coffee']);

    await worker.idle();
    expect((await get(ref(project.client, paths.table('search')))).val()).toBeNull();
  });

  it('keeps the index in step with records added, changed and removed', async () => {
    worker = await startWorker();
    await set(ref(project.client, paths.deed('d1')), DEEDS.d1);
    await set(ref(project.client, paths.deed('d2')), DEEDS.d2);
    expect(hitIds(await ask(project.client, deedSearch(nearSF('5mi'))))).toEqual(['d1']);

    await update(ref(project.client, paths.deed('d2')), { location: { lat: 37.775, lng: -122.42, name: 'Mission' } });
    await remove(ref(project.client, paths.deed('d1')));
    expect(hitIds(await ask(project.client, deedSearch(nearSF('5mi'))))).toEqual(['d2']);

    // A Deed hidden after reports leaves the results, and comes back when shown again.
    await update(ref(project.client, paths.deed('d2')), { hidden: true });
    expect(hitIds(await ask(project.client, deedSearch(nearSF('5mi'))))).toEqual([]);
    await update(ref(project.client, paths.deed('d2')), { hidden: false });
    expect(hitIds(await ask(project.client, deedSearch(nearSF('5mi'))))).toEqual(['d2']);

    await set(ref(project.client, paths.userFollowingList('me')), { u1: 1 });
    await set(ref(project.client, paths.userFollowed('me', 'u7')), 2);
    const follows = await ask(project.client, { index: 'firebase', type: 'userFollowing', body: { query: { terms: { _id: ['me'] } } } });
    expect((follows.hits as { _source: { userIds: string[] } }[])[0]._source.userIds).toEqual(['u1', 'u7']);
  });

  it('keeps the index in step through its own table feed, without the SDK cache', async () => {
    await seed();
    // Enough Deeds that the first load and a bulk write come split into many frames.
    const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`m${i}`, { ...DEEDS.d5, message: `far away ${'x'.repeat(60)} ${i}` }]));
    await update(ref(project.client, paths.table('deeds')), many);
    worker = await startWorker('socket');
    const litter = () => ask(project.client, deedSearch({ size: 1000, query: { term: { chainId: 'litter' } } })).then((a) => hitIds(a).sort());
    expect(await litter()).toHaveLength(402);

    await update(ref(project.client, paths.table('deeds')), Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`n${i}`, { ...DEEDS.d6, message: 'y'.repeat(80) }])));
    expect(await litter()).toHaveLength(802);
    // A change inside a record, one of a record, and a removal, in one write.
    await update(ref(project.client), { [`${paths.deed('d1')}/chainId`]: 'litter', [paths.deed('d2')]: { ...DEEDS.d2, chainId: 'litter' }, [paths.deed('d5')]: null });
    await update(ref(project.client, paths.deed('d6')), { hidden: true });
    const now = await litter();
    expect(now).toHaveLength(802);
    expect(now).toEqual(expect.arrayContaining(['d1', 'd2']));
    expect(now).not.toContain('d5');
    expect(now).not.toContain('d6');
    // A whole table written anew: what it no longer holds leaves the index.
    await set(ref(project.client, paths.table('chains')), { fresh: { hashtag: 'Fresh' } });
    expect(hitIds(await ask(project.client, { index: 'firebase', type: 'chain', body: { query: { match_all: {} } } }))).toEqual(['fresh']);
    await remove(ref(project.client, paths.table('deeds')));
    expect(await litter()).toEqual([]);
    expect(lost).toEqual([]);
  });

  it('answers requests it cannot evaluate with an error, and goes on', async () => {
    await seed();
    worker = await startWorker();
    const cases: [unknown, RegExp][] = [
      ['just text', /must be an object/],
      [{ index: 'firebase', body: {} }, /unknown document type \[undefined\]/],
      [{ index: 'firebase', type: 'deeds' }, /unknown document type \[deeds\]/],
      [{ type: 'deed' }, /names no index/],
      [{ index: 'other', type: 'deed' }, /no such index \[other\]/],
      [{ index: 'firebase', type: 'deed', body: 'match_all' }, /body must be an object/],
      [deedSearch({ from: -20, size: 20 }), /\[from\] must not be negative/],
      [deedSearch({ size: 1_000_000 }), /Result window is too large/],
      [deedSearch({ query: { geo_distance: { distance: '10mi', location: { lat: 'x', lon: 2 } } } }), /lat must be a number/],
      [deedSearch({ query: { no_such_query: { field: 1 } } }), /unknown query \[no_such_query\]/],
    ];
    for (const [request, message] of cases) {
      const answer = await ask(project.client, request);
      expect(String(answer.error), JSON.stringify(request)).toMatch(message);
      expect(answer.hits).toBeUndefined();
    }
    expect(hitIds(await ask(project.client, deedSearch(nearSF('5mi'))))).toEqual(['d1', 'd4']);
    await worker.idle();
    expect((await get(ref(project.client, paths.searchRequests()))).val()).toBeNull();
  });

  it('answers on start the requests written while it was down', async () => {
    await seed();
    worker = await startWorker();
    await worker.stop();
    worker = undefined;

    const pending = [ask(project.client, deedSearch(nearSF('5mi')), 20_000), ask(project.client, deedSearch({ query: { term: { chainId: 'litter' } } }), 20_000)];
    await new Promise((r) => setTimeout(r, 200));
    expect(Object.keys((await get(ref(project.client, paths.searchRequests()))).val() as object)).toHaveLength(2);

    // Started the way the local backend starts one per project.
    const restarted = await startProjectSearchWorker({ port: await databaseServer(), projectId: project.ns, worker: { logger: new LineLogger((line) => logs.push(line)) } });
    try {
      const [near, litter] = await Promise.all(pending);
      expect(hitIds(near)).toEqual(['d1', 'd4']);
      expect(hitIds(litter).sort()).toEqual(['d5', 'd6']);
      await restarted.worker.idle();
      expect((await get(ref(project.client, paths.searchRequests()))).val()).toBeNull();
    } finally {
      await restarted.close();
    }
  });
});
