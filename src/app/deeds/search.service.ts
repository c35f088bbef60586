import { onValue, push, ref, remove, set, type Database } from 'firebase/database';
import type { Logger } from '../../../common/logger';
import { paths } from '../../../common/paths';
import { AppSettings } from '../foundation/app-settings';
import { inBackground } from '../foundation/background';
import { Session } from '../foundation/session';

export type SearchType = 'deed' | 'user' | 'chain' | 'userFollowing';

export interface SearchHit<T = Record<string, unknown>> {
  _id: string;
  _source: T;
  sort?: unknown[];
}

export interface SearchBucket {
  key: string | number;
  doc_count?: number;
}

/** The answer the search worker stores; only these members are read. */
export interface SearchResponse<T = Record<string, unknown>> {
  hits?: SearchHit<T>[];
  aggregations?: Record<string, { buckets?: SearchBucket[] } | undefined>;
  error?: unknown;
}

export interface SearchRequest {
  index: 'firebase';
  type: SearchType;
  body?: object;
  q?: string;
  /** Who asks: the worker answers in this name, and only this account reads the answer. */
  uid?: string;
}

export const DEFAULT_SEARCH_TIMEOUT_MS = 20_000;

/** The worker answered the request with an error instead of results. */
export class SearchFailedError extends Error {
  override name = 'SearchFailedError';
  constructor(
    readonly type: SearchType,
    readonly reason: unknown,
  ) {
    super(`The ${type} search failed: ${typeof reason === 'string' ? reason : JSON.stringify(reason)}`);
  }
}

/** No answer came in time; the listener has been removed. */
export class SearchTimeoutError extends Error {
  override name = 'SearchTimeoutError';
  constructor(
    readonly type: SearchType,
    readonly timeoutMs: number,
  ) {
    super(`The ${type} search got no answer within ${Math.round(timeoutMs / 100) / 10} s`);
  }
}

function configuredTimeout(): number {
  try {
    const ms = AppSettings.settings.searchTimeoutMs;
    return typeof ms === 'number' && ms > 0 ? ms : DEFAULT_SEARCH_TIMEOUT_MS;
  } catch {
    return DEFAULT_SEARCH_TIMEOUT_MS;
  }
}

/** The hits of an answer, as the `_source` records with `id` from `_id`. */
export function hitSources<T extends object>(res: SearchResponse<T>): (T & { id: string })[] {
  return (res.hits ?? []).map((h) => Object.assign(h._source ?? ({} as T), { id: h._id }));
}

/** The bucket keys of one aggregation; an answer without it gives none. */
export function bucketKeys(res: SearchResponse<unknown>, aggregation: string): string[] {
  return (res.aggregations?.[aggregation]?.buckets ?? []).map((b) => String(b.key));
}

/**
 * The search request queue: a request under /search/request/<key>, the
 * worker's answer under /search/response/<key>. Each set of services has its
 * own instance on its own connection; the static `search` asks the installed
 * session's.
 */
export class SearchService {
  static search<T = Record<string, unknown>>(type: SearchType, query?: object | string | null): Promise<SearchResponse<T>> {
    return Session.installed.search<T>(type, query);
  }

  private readonly db: Database;
  private readonly log: Logger;
  private readonly timeoutMs: () => number;

  private readonly asker: () => string | null;

  constructor(deps: { db: Database; logger: Logger; timeoutMs?: () => number; asker?: () => string | null }) {
    this.db = deps.db;
    this.asker = deps.asker ?? (() => null);
    this.log = deps.logger;
    this.timeoutMs = deps.timeoutMs ?? configuredTimeout;
  }

  /** A new push key under /search/request: the one link between a request and its answer. */
  protected newKey(): string {
    return push(ref(this.db, paths.searchRequests())).key!;
  }

  search<T = Record<string, unknown>>(type: SearchType, query?: object | string | null): Promise<SearchResponse<T>> {
    const key = this.newKey();
    const requestRef = ref(this.db, paths.searchRequest(key));
    const request: SearchRequest = { index: 'firebase', type };
    if (query !== null && typeof query === 'object') request.body = query;
    else if (typeof query === 'string' && query !== '') request.q = query;
    const uid = this.asker();
    if (uid) request.uid = uid;

    const responseRef = ref(this.db, paths.searchResponse(key));
    return new Promise<SearchResponse<T>>((resolve, reject) => {
      let done = false;
      // Filled in below; `finish` may run before either exists.
      const held: { timer?: ReturnType<typeof setTimeout>; unsubscribe?: () => void } = {};
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        if (held.timer !== undefined) clearTimeout(held.timer);
        held.unsubscribe?.();
        return true;
      };
      // Listening once the request is stored: only then may its asker read the answer's place,
      // and an answer that came first is the listener's first value.
      const listen = () => {
        if (done) return;
        held.unsubscribe = onValue(
          responseRef,
          (snap) => {
            const answer = snap.val() as SearchResponse<T> | null;
            if (answer === null || !finish()) return;
            inBackground('error removing search response', remove(responseRef), this.log);
            this.log.debug('firebase es query got result:', request, answer);
            if (answer.error !== undefined && answer.error !== null) reject(new SearchFailedError(type, answer.error));
            else resolve(answer);
          },
          (err) => {
            if (finish()) reject(err);
          },
        );
        // The SDK may call back while onValue is still attaching.
        if (done) held.unsubscribe();
      };
      const limit = this.timeoutMs();
      held.timer = setTimeout(() => {
        if (finish()) reject(new SearchTimeoutError(type, limit));
      }, limit);
      const refused = (err: unknown) => {
        if (finish()) reject(err);
      };
      try {
        set(requestRef, request).then(listen, refused);
      } catch (err) {
        // The SDK refuses some values before sending them.
        refused(err);
      }
    });
  }
}

/**
 * The text as a query-string term that matches itself: reserved characters
 * and blanks escaped, "<" and ">" (which cannot be escaped) removed.
 */
export function escapeQueryText(text: string): string {
  return text.replace(/[<>]/g, '').replace(/[+\-=&|!(){}[\]^"~*?:\\/\s]/g, '\\$&');
}

/** A query_string text matching every value that contains `text`. */
export function containsQuery(text: string): string {
  return `*${escapeQueryText(text)}*`;
}
