import type { database } from 'firebase-admin';
import { ConsoleLogger, type Logger } from '../../common/logger.js';
import { paths } from '../../common/paths.js';
import type { SearchBackend } from './backend.js';
import { DOC_TYPES, SOURCE_TABLES, isDocType, toDocument, type DocType } from './documents.js';
import { SearchError, isPlainObject } from './engine/errors.js';
import type { SearchLimits } from './engine/search.js';
import { LocalSearchBackend } from './local-backend.js';
import type { TableFeed } from './table-feed.js';

export interface ElasticsearchSettings {
  node: string;
  auth?: { username: string; password: string } | { apiKey: string } | { bearer: string };
  /** Prefix of the cluster's index names; default the request index name, "firebase". */
  indexPrefix?: string;
}

export interface SearchWorkerOptions {
  /** Index name the app's requests carry. Default "firebase". */
  indexName?: string;
  /** Query through this cluster instead of the in-memory engine. */
  elasticsearch?: ElasticsearchSettings;
  /** A ready backend (tests, embedding); wins over `elasticsearch`. */
  backend?: SearchBackend;
  limits?: Partial<SearchLimits>;
  /** Default: the console. */
  logger?: Logger;
  /** The tables from this feed instead of listeners of `db` (whose cache would hold every record again). */
  feed?: TableFeed;
  /** Told of every request taken (its supervisor keeps it running while it is asked things). */
  onRequest?: () => void;
}

const YIELD_EVERY_MS = 10;

type Listener = { ref: database.Reference | database.Query; event: database.EventType; cb: (snap: database.DataSnapshot) => void };

/** Makes a value storable in the database: no undefined, no non-finite numbers. */
function storable(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v)),
  );
}

/** A cluster address fit for the log: user and password left out. */
export function withoutCredentials(node: string): string {
  try {
    const url = new URL(node);
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return '(cluster)';
  }
}

function describe(err: unknown): string {
  if (err instanceof SearchError) return err.message;
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Answers the app's search requests from `/search/request`, keeping an index of
 * Deeds, users, Threads and follow lists in step with the database.
 */
export class SearchWorker {
  private readonly indexName: string;
  private readonly logger: Logger;
  private backend?: SearchBackend;
  private listeners: Listener[] = [];
  /** Index changes and answers, one after another, so an answer sees every change that came before it. */
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private loading?: Promise<void>;
  private readonly inFlight = new Set<string>();
  private running = false;
  private lastYield = performance.now();
  /** Answers computed and waiting to go out together in one multi-path write. */
  private outgoing = new Map<string, { response: unknown; asker: { uid?: string } }>();
  private flushing?: Promise<void>;
  private readonly writes = new Set<Promise<void>>();
  /** Requests waiting for the feed to catch up with the moment they were written. */
  private syncWaiters: (() => void)[] = [];
  private syncing?: Promise<void>;

  constructor(
    private readonly db: database.Database,
    private readonly opts: SearchWorkerOptions = {},
  ) {
    this.indexName = opts.indexName ?? 'firebase';
    this.logger = (opts.logger ?? new ConsoleLogger()).scoped('search worker');
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.backend = this.opts.backend ?? (await this.makeBackend());
    const loads: Promise<unknown>[] = [];
    if (this.opts.feed) loads.push(this.startFeed(this.opts.feed));
    else for (const type of DOC_TYPES) {
      const ref = this.db.ref(paths.table(SOURCE_TABLES[type]));
      const put = (snap: database.DataSnapshot) => this.enqueue(() => this.put(type, snap.key!, snap.val()));
      const drop = (snap: database.DataSnapshot) => this.enqueue(() => this.backend!.remove(type, snap.key!));
      this.on(ref, 'child_added', put);
      this.on(ref, 'child_changed', put);
      this.on(ref, 'child_removed', drop);
      // Served from the listener's own data once the first load is complete.
      loads.push(ref.once('value'));
    }
    this.loading = Promise.all(loads).then(() => this.chain);
    await this.loading;
    // Requests written while the worker was down arrive here as well.
    this.on(this.db.ref(paths.searchRequests()), 'child_added', (snap) => {
      const key = snap.key!;
      if (this.inFlight.has(key)) return;
      this.inFlight.add(key);
      this.opts.onRequest?.();
      const value: unknown = snap.val();
      if (this.opts.feed) this.afterSync(() => this.enqueue(() => this.answer(key, value), true));
      else this.enqueue(() => this.answer(key, value), true);
    });
    this.logger.info(
      this.opts.backend
        ? `answers the app's searches from its given search backend`
        : this.opts.elasticsearch
          ? `answers the app's searches from Elasticsearch at ${withoutCredentials(this.opts.elasticsearch.node)} (index ${this.indexName})`
          : `answers the app's searches (people, Threads, Deeds) from an index in memory, built from the database at start`,
    );
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    for (const l of this.listeners) l.ref.off(l.event, l.cb);
    this.listeners = [];
    while (this.syncing) await this.syncing;
    await this.chain;
    await this.drained();
    await this.opts.feed?.close();
    await this.backend?.close?.();
    this.inFlight.clear();
  }

  /** Resolves once the index has caught up and no request is waiting. */
  async idle(): Promise<void> {
    await this.loading;
    while (this.pending > 0 || this.syncing) {
      await this.syncing;
      await this.chain;
    }
    await this.drained();
  }

  private startFeed(feed: TableFeed): Promise<void> {
    const loaded = new Set<DocType>();
    const seen = new Map<DocType, Set<string>>();
    return feed.start({
      put: (type, id, record) => {
        seen.get(type)?.add(id);
        this.enqueue(() => this.put(type, id, record));
      },
      remove: (type, id) => this.enqueue(() => this.backend!.remove(type, id)),
      // The first load finds an empty index: only a later whole-table write needs to know what went.
      beginTable: (type) => {
        if (loaded.has(type)) seen.set(type, new Set());
      },
      endTable: (type) => {
        loaded.add(type);
        const kept = seen.get(type);
        seen.delete(type);
        if (kept) this.enqueue(() => this.sweep(type, kept));
      },
    });
  }

  private async sweep(type: DocType, kept: Set<string>): Promise<void> {
    const ids = this.backend!.ids?.(type);
    if (!ids) {
      this.logger.warn(`the ${type} table was written anew; records gone from it stay in the index until the worker restarts`);
      return;
    }
    for (const id of [...ids]) if (!kept.has(id)) await this.backend!.remove(type, id);
  }

  /** Runs `then` once the feed has passed every change committed before now; waiting requests share one round trip. */
  private afterSync(then: () => void): void {
    this.syncWaiters.push(then);
    if (this.syncing) return;
    const run = (): Promise<void> => {
      const batch = this.syncWaiters;
      this.syncWaiters = [];
      return this.opts
        .feed!.sync()
        .catch((err: unknown) => this.logger.error(`the table feed could not catch up: ${describe(err)}`))
        .then((): Promise<void> | undefined => {
          for (const go of batch) go();
          if (this.syncWaiters.length > 0) return run();
          this.syncing = undefined;
          return undefined;
        });
    };
    this.syncing = run();
  }

  /**
   * Like `idle`, and also waits (a few seconds at most) for requests already
   * in the database that have not reached this worker yet.
   */
  async settled(timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      await this.idle();
      const waiting = await this.db.ref(paths.searchRequests()).limitToFirst(1).once('value');
      if (!waiting.exists() || Date.now() > until) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private async drained(): Promise<void> {
    while (this.writes.size > 0 || this.outgoing.size > 0) {
      await Promise.all([...this.writes]);
      if (this.outgoing.size > 0) await this.flushing;
    }
  }

  private on(ref: database.Reference | database.Query, event: database.EventType, cb: (snap: database.DataSnapshot) => void): void {
    ref.on(event, cb, (err: Error) => this.logger.error(`listening to ${ref.toString()} failed: ${err.message}`));
    this.listeners.push({ ref, event, cb });
  }

  /**
   * `yieldFirst`: a long run of answers lets the event loop in now and then,
   * so that answers go out while a burst is worked through. Index changes do
   * not: the feed would then read records faster than they are indexed.
   */
  private enqueue(task: () => unknown, yieldFirst = false): void {
    this.pending++;
    this.chain = this.chain
      .then(async () => {
        if (yieldFirst && performance.now() - this.lastYield > YIELD_EVERY_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          this.lastYield = performance.now();
        }
        await task();
      })
      .catch((err: unknown) => this.logger.error(describe(err)))
      .finally(() => {
        this.pending--;
      });
  }

  private async makeBackend(): Promise<SearchBackend> {
    if (!this.opts.elasticsearch) return new LocalSearchBackend({ indexName: this.indexName, limits: this.opts.limits });
    const { ElasticSearchBackend } = await import('./elastic.js');
    const es = new ElasticSearchBackend({ ...this.opts.elasticsearch, indexName: this.indexName });
    await es.ensureIndices();
    return es;
  }

  private put(type: DocType, id: string, record: unknown): void | Promise<void> {
    const doc = toDocument(type, id, record);
    return doc ? this.backend!.index(type, id, doc) : this.backend!.remove(type, id);
  }

  private async evaluate(request: unknown): Promise<unknown> {
    if (!isPlainObject(request)) throw new SearchError('a search request must be an object with index and type');
    const { index, type, body, q } = request;
    if (typeof index !== 'string' || index === '') throw new SearchError('the search request names no index');
    if (index !== this.indexName) throw new SearchError(`no such index [${index}]`);
    if (!isDocType(type)) throw new SearchError(`unknown document type [${String(type)}]; expected one of ${DOC_TYPES.join(', ')}`);
    if (body !== undefined && q !== undefined) throw new SearchError('a search request carries either body or q, not both');
    if (q !== undefined && typeof q !== 'string') throw new SearchError('q must be text');
    if (body !== undefined && !isPlainObject(body)) throw new SearchError('body must be an object');
    const query = typeof q === 'string' ? { query: { query_string: { query: q } } } : body;
    return await this.backend!.search(index, type, query);
  }

  /** Evaluated in turn (after every index change before it); the answer's write does not hold up the next request. */
  private async answer(key: string, request: unknown): Promise<void> {
    let response: unknown;
    try {
      response = await this.evaluate(request);
    } catch (err) {
      if (!(err instanceof SearchError)) this.logger.error(`request ${key} failed: ${describe(err)}`);
      response = { error: describe(err) };
    }
    // Answered in the asker's name: the rules let only that account read and remove it.
    const asker = isPlainObject(request) && typeof request.uid === 'string' ? { uid: request.uid } : {};
    this.outgoing.set(key, { response, asker });
    // Answers of requests that arrived together leave together, in one write.
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.flushing = undefined;
      const batch = this.outgoing;
      this.outgoing = new Map();
      const write = this.store(batch).finally(() => this.writes.delete(write));
      this.writes.add(write);
    });
  }

  private async store(batch: Map<string, { response: unknown; asker: { uid?: string } }>): Promise<void> {
    const root = this.db.ref();
    const all: Record<string, unknown> = {};
    for (const [key, { response, asker }] of batch) {
      // One write: a request is never left behind with its answer, nor removed without one.
      all[paths.searchResponse(key)] = { ...(storable(response) as object), ...asker };
      all[paths.searchRequest(key)] = null;
    }
    try {
      await root.update(all);
      for (const key of batch.keys()) this.inFlight.delete(key);
      return;
    } catch (err) {
      if (batch.size === 1) {
        const key = [...batch.keys()][0];
        await this.storeFailure(key, batch.get(key)!.asker, err);
        return;
      }
    }
    // One refused answer must not hold back the others: each on its own.
    await Promise.all(
      [...batch].map(async ([key, { response, asker }]) => {
        try {
          await root.update({ [paths.searchResponse(key)]: { ...(storable(response) as object), ...asker }, [paths.searchRequest(key)]: null });
          this.inFlight.delete(key);
        } catch (err) {
          await this.storeFailure(key, asker, err);
        }
      }),
    );
  }

  private async storeFailure(key: string, asker: { uid?: string }, err: unknown): Promise<void> {
    this.logger.error(`answer to ${key} could not be stored: ${describe(err)}`);
    try {
      await this.db.ref().update({
        [paths.searchResponse(key)]: { error: `the answer could not be stored: ${describe(err)}`, ...asker },
        [paths.searchRequest(key)]: null,
      });
    } catch (again) {
      this.logger.error(`answer to ${key} could not be stored either as an error: ${describe(again)}`);
    } finally {
      this.inFlight.delete(key);
    }
  }
}
