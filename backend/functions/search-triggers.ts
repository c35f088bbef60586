import type { Database } from 'firebase-admin/database';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { ConsoleLogger, type Logger } from '../../common/logger.js';
import { paths } from '../../common/paths.js';
import type { SearchBackend } from '../search/backend.js';
import { DOC_TYPES, SOURCE_TABLES, isDocType, toDocument, type DocType } from '../search/documents.js';
import { SearchError, isPlainObject } from '../search/engine/errors.js';
import { databaseOf } from './triggers/database-of.js';

/**
 * Hosted, the search worker is a set of database triggers: one answers each
 * request written under /search/request, the others keep the Elasticsearch
 * indices in step with the lists they are built from. Locally the long-running
 * worker of backend/search does both.
 */

export const ELASTICSEARCH_URL = defineString('ELASTICSEARCH_URL', {
  description: 'Address of the Elasticsearch cluster the search triggers use, e.g. https://my-cluster.es.europe-west1.gcp.elastic.cloud',
});
export const ELASTICSEARCH_API_KEY = defineSecret('ELASTICSEARCH_API_KEY');

/** The index name the app's requests carry. */
export const SEARCH_INDEX = 'firebase';

/** The cluster's address and key, from the function's environment (where params and secrets are mounted). */
export function elasticsearchFromEnv(env: NodeJS.ProcessEnv = process.env): { node: string; auth?: { apiKey: string } } {
  const node = env.ELASTICSEARCH_URL?.trim();
  if (!node) throw new Error('ELASTICSEARCH_URL is not set: the search triggers have no cluster to use');
  const apiKey = env.ELASTICSEARCH_API_KEY?.trim();
  return apiKey ? { node, auth: { apiKey } } : { node };
}

let given: SearchBackend | undefined;
let made: Promise<SearchBackend> | undefined;

/** Tests hand the triggers a backend of their own; hosted, the cluster is reached on first use. */
export function setSearchBackend(backend: SearchBackend | undefined): void {
  given = backend;
  made = undefined;
}

function searchBackend(): Promise<SearchBackend> {
  if (given) return Promise.resolve(given);
  made ??= (async () => {
    const { ElasticSearchBackend } = await import('../search/elastic.js');
    const es = new ElasticSearchBackend({ ...elasticsearchFromEnv(), indexName: SEARCH_INDEX });
    await es.ensureIndices();
    return es;
  })().catch((err: unknown) => {
    // Tried again on the next event rather than failing every event of this instance.
    made = undefined;
    throw err;
  });
  return made;
}

const logger: Logger = new ConsoleLogger().scoped('search');

/** Makes a value storable in the database: no undefined, no non-finite numbers. */
function storable(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v)));
}

/** The query body a request stands for; a SearchError says what is wrong with it. */
function queryOf(request: unknown): { type: DocType; body: unknown } {
  if (!isPlainObject(request)) throw new SearchError('a search request must be an object with index and type');
  const { index, type, body, q } = request;
  if (typeof index !== 'string' || index === '') throw new SearchError('the search request names no index');
  if (index !== SEARCH_INDEX) throw new SearchError(`no such index [${index}]`);
  if (!isDocType(type)) throw new SearchError(`unknown document type [${String(type)}]; expected one of ${DOC_TYPES.join(', ')}`);
  if (body !== undefined && q !== undefined) throw new SearchError('a search request carries either body or q, not both');
  if (q !== undefined && typeof q !== 'string') throw new SearchError('q must be text');
  if (body !== undefined && !isPlainObject(body)) throw new SearchError('body must be an object');
  return { type, body: typeof q === 'string' ? { query: { query_string: { query: q } } } : (body ?? {}) };
}

/**
 * Answers one request at `/search/response/<key>` in the asker's name and takes
 * the request away, in one write. A request the cluster cannot evaluate gets
 * `{error}`; a cluster that cannot be reached fails the event, so it is retried.
 */
export async function answerSearch(db: Database, key: string, request: unknown): Promise<void> {
  let response: unknown;
  try {
    const { type, body } = queryOf(request);
    response = await (await searchBackend()).search(SEARCH_INDEX, type, body);
  } catch (err) {
    if (!(err instanceof SearchError)) throw err;
    response = { error: err.message };
  }
  const asker = isPlainObject(request) && typeof request.uid === 'string' ? { uid: request.uid } : {};
  await db.ref().update({
    [paths.searchResponse(key)]: { ...(storable(response) as object), ...asker },
    [paths.searchRequest(key)]: null,
  });
}

/**
 * Puts a record's current document into the index, or takes it out when the
 * record is gone. The record is read again rather than taken from the event:
 * events may arrive out of order, and the last one to run then still leaves
 * the latest record indexed.
 */
export async function syncDocument(db: Database, type: DocType, id: string): Promise<void> {
  const record: unknown = (await db.ref(paths.table(SOURCE_TABLES[type])).child(id).once('value')).val();
  const doc = toDocument(type, id, record);
  const backend = await searchBackend();
  await (doc ? backend.index(type, id, doc) : backend.remove(type, id));
}

const withCluster = { secrets: [ELASTICSEARCH_API_KEY], retry: true };

export const answerSearchRequests = onValueCreated({ ref: `/${paths.searchRequests()}/{key}`, ...withCluster }, async (event) => {
  await answerSearch(databaseOf(event), event.params.key, event.data.val()).catch((err: unknown) => {
    logger.error(`request ${event.params.key} not answered: ${(err as Error).message}`);
    throw err;
  });
});

const syncTrigger = (type: DocType) =>
  onValueWritten({ ref: `/${paths.table(SOURCE_TABLES[type])}/{id}`, ...withCluster }, async (event) => {
    await syncDocument(databaseOf(event), type, event.params.id);
  });

export const indexDeeds = syncTrigger('deed');
export const indexUsers = syncTrigger('user');
export const indexChains = syncTrigger('chain');
export const indexUserFollowing = syncTrigger('userFollowing');
