import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { createDatabaseService } from '../../../emulator/database/index.js';
import { serveParts, type RunningServices } from '../../../emulator/http-server.js';
import { MemoryLogger } from '../../../common/logger';
import { Session } from '../foundation/session';
import { containsQuery, SearchFailedError, SearchService, SearchTimeoutError } from './search.service';

/**
 * The queue on a database with no worker behind it: the tests answer the
 * requests themselves, so order, absence and errors are theirs to choose.
 */
class KeyRecordingSearch extends SearchService {
  readonly keys: string[] = [];
  constructor(db: Database, timeoutMs?: () => number) {
    super({ db, logger: new MemoryLogger(), timeoutMs });
  }
  protected override newKey(): string {
    const key = super.newKey();
    this.keys.push(key);
    return key;
  }
}

let server: RunningServices;
let client: FirebaseApp;
let db: Database;
let adminApp: App;
let admin: AdminDatabase;

beforeAll(async () => {
  server = await serveParts([createDatabaseService({ log: () => undefined })], { port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  const ns = `s-${randomBytes(5).toString('hex')}`;
  client = initializeApp({ databaseURL: `wss://${ns}.firebaseio.com`, projectId: ns }, `search-${ns}`);
  db = getDatabase(client);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
  adminApp = initializeAdminApp({ projectId: ns, databaseURL: `http://127.0.0.1:${server.port}?ns=${ns}` }, `admin-${ns}`);
  admin = getAdminDatabase(adminApp);
});

afterEach(async () => {
  goOffline(db);
  await deleteApp(client);
  await deleteAdminApp(adminApp);
});

async function requestWritten(key: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 200; i++) {
    const v = (await admin.ref(paths.searchRequest(key)).get()).val() as Record<string, unknown> | null;
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`request ${key} never arrived`);
}

const quiet = async (ms = 150) => new Promise((r) => setTimeout(r, ms));

describe('search request queue', () => {
  it('matches answers to requests by key, whichever answer comes first, and leaves nothing behind', async () => {
    const search = new KeyRecordingSearch(db);
    const first = search.search('deed', { size: 1 });
    const second = search.search('user', { size: 2 });
    const [k1, k2] = search.keys;
    expect(k1).not.toBe(k2);
    expect(await requestWritten(k1!)).toEqual({ index: 'firebase', type: 'deed', body: { size: 1 } });
    expect(await requestWritten(k2!)).toEqual({ index: 'firebase', type: 'user', body: { size: 2 } });

    await admin.ref(paths.searchResponse(k2)).set({ hits: [{ _id: 'u1', _source: { username: 'b' } }] });
    await admin.ref(paths.searchResponse(k1)).set({ hits: [{ _id: 'd1', _source: { message: 'a' } }] });
    expect((await first).hits?.[0]?._id).toBe('d1');
    expect((await second).hits?.[0]?._id).toBe('u1');

    await quiet();
    expect((await admin.ref(paths.searchResponses()).get()).val()).toBeNull();
    // No listener is left: a late value at the key stays where it was written.
    await admin.ref(paths.searchResponse(k1)).set({ hits: [], late: true });
    await quiet();
    expect((await admin.ref(paths.searchResponse(k1)).get()).val()).toEqual({ late: true });
    // The app never removes requests: that is the worker's business.
    expect((await admin.ref(paths.searchRequest(k1)).get()).exists()).toBe(true);
  });

  it.each([
    ['a text query', 'tag:kindness', { q: 'tag:kindness' }],
    ['an empty text', '', {}],
    ['no query', undefined, {}],
    ['a null query', null, {}],
  ])('sends %s as the request record', async (_name, q, extra) => {
    const search = new KeyRecordingSearch(db);
    const call = search.search('chain', q);
    const key = search.keys[0]!;
    expect(await requestWritten(key)).toEqual({ index: 'firebase', type: 'chain', ...extra });
    await admin.ref(paths.searchResponse(key)).set({ took: 1 });
    // An answer without hits is an answer: the callers read it as empty.
    expect((await call).hits).toBeUndefined();
  });

  it('fails the call when the worker answers with an error', async () => {
    const search = new KeyRecordingSearch(db);
    const call = search.search('deed', { query: { nonsense: {} } });
    const failed = call.then(
      () => null,
      (err: unknown) => err,
    );
    await requestWritten(search.keys[0]!);
    await admin.ref(paths.searchResponse(search.keys[0])).set({ error: 'no query registered for [nonsense]' });
    const err = await failed;
    expect(err).toBeInstanceOf(SearchFailedError);
    expect((err as Error).message).toMatch(/nonsense/);
  });

  it('gives up after the time limit and no longer listens', async () => {
    const search = new KeyRecordingSearch(db, () => 300);
    const call = search.search('deed', { size: 0 });
    await expect(call).rejects.toBeInstanceOf(SearchTimeoutError);
    await expect(call).rejects.toThrow(/within 0.3 s/);
    await admin.ref(paths.searchResponse(search.keys[0])).set({ hits: [], late: true });
    await quiet();
    expect((await admin.ref(paths.searchResponse(search.keys[0])).get()).val()).toEqual({ late: true });
  });

  it('fails when the request write is refused, and ignores a later answer', async () => {
    const search = new KeyRecordingSearch(db);
    // Deeper than the database accepts.
    let body: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 40; i++) body = { nested: body };
    const call = search.search('deed', body);
    await expect(call).rejects.toThrow(/depth|deep|32/i);
    const key = search.keys[0]!;
    expect((await admin.ref(paths.searchRequest(key)).get()).exists()).toBe(false);
    await admin.ref(paths.searchResponse(key)).set({ hits: [], late: true });
    await quiet();
    expect((await admin.ref(paths.searchResponse(key)).get()).val()).toEqual({ late: true });
  });

  it('the static search asks the queue of the installed session', async () => {
    Session.install(new Session());
    await expect(SearchService.search('deed', {})).rejects.toThrow(/no search queue/);
    const search = new KeyRecordingSearch(db);
    Session.install(new Session({ db, search }));
    const call = SearchService.search('deed', { size: 3 });
    await requestWritten(search.keys[0]!);
    await admin.ref(paths.searchResponse(search.keys[0])).set({ hits: [{ _id: 'x', _source: {} }] });
    expect((await call).hits?.map((h) => h._id)).toEqual(['x']);
    Session.install(new Session());
  });
});

describe('query-string escaping', () => {
  it.each([
    ['plain', 'kind', '*kind*'],
    ['blank and colon', 'a b:c', '*a\\ b\\:c*'],
    ['operators', 'x&&y||z!', '*x\\&\\&y\\|\\|z\\!*'],
    ['wildcards and slash', 'a*b?/c\\', '*a\\*b\\?\\/c\\\\*'],
    ['angle brackets are removed', '<b>tag', '*btag*'],
  ])('%s', (_name, term, expected) => {
    expect(containsQuery(term)).toBe(expected);
  });
});
