import type { SearchResult } from './engine/search.js';
import type { DocType } from './documents.js';

/** Where the worker keeps its documents and runs queries: the local engine or an Elasticsearch cluster. */
export interface SearchBackend {
  index(type: DocType, id: string, doc: Record<string, unknown>): void | Promise<void>;
  remove(type: DocType, id: string): void | Promise<void>;
  /** Fails with a SearchError (or the cluster's error) when the body cannot be evaluated. */
  search(index: string, type: DocType, body: unknown): SearchResult | Promise<SearchResult>;
  close?(): Promise<void>;
  /** The ids held of a type, when the backend can list them. */
  ids?(type: DocType): Iterable<string>;
}
