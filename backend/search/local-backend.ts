import type { SearchBackend } from './backend.js';
import { DOC_TYPES, MAPPINGS, type DocType } from './documents.js';
import { fail } from './engine/errors.js';
import { DEFAULT_LIMITS, executeSearch, type SearchLimits, type SearchResult } from './engine/search.js';
import { TypeIndex } from './engine/type-index.js';

export interface LocalBackendOptions {
  /** The one index name requests may name. */
  indexName?: string;
  limits?: Partial<SearchLimits>;
  /** Off: no shortcut through the text indexes and counts (tests compare both ways). Default on. */
  indexedPaths?: boolean;
}

/** The in-memory engine: one index per document type. */
export class LocalSearchBackend implements SearchBackend {
  readonly indexName: string;
  private readonly limits: SearchLimits;
  private readonly indexedPaths: boolean;
  private readonly types = new Map<DocType, TypeIndex>();

  constructor(opts: LocalBackendOptions = {}) {
    this.indexName = opts.indexName ?? 'firebase';
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.indexedPaths = opts.indexedPaths !== false;
    for (const t of DOC_TYPES) this.types.set(t, new TypeIndex(t, MAPPINGS[t]));
  }

  typeIndex(type: DocType): TypeIndex {
    return this.types.get(type)!;
  }

  index(type: DocType, id: string, doc: Record<string, unknown>): void {
    this.typeIndex(type).upsert(id, doc);
  }

  ids(type: DocType): Iterable<string> {
    return this.typeIndex(type).liveIds();
  }

  remove(type: DocType, id: string): void {
    this.typeIndex(type).remove(id);
  }

  search(index: string, type: DocType, body: unknown): SearchResult {
    if (index !== this.indexName) fail(`no such index [${index}]`);
    return executeSearch(this.typeIndex(type), index, body, this.limits, { indexedPaths: this.indexedPaths });
  }
}
