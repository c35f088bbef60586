import { Client, errors, type estypes } from '@elastic/elasticsearch';
import type { SearchBackend } from './backend.js';
import { DOC_TYPES, type DocType } from './documents.js';
import { SearchError } from './engine/errors.js';
import type { SearchHit, SearchResult } from './engine/search.js';
import type { ElasticsearchSettings } from './worker.js';

/** Field mappings that give the cluster the local engine's meaning: text fields are exact keywords. */
const MAPPINGS: Record<DocType, Record<string, estypes.MappingProperty>> = {
  deed: { location: { type: 'geo_point' }, message: { type: 'text' }, dateCreated: { type: 'long' }, likeCount: { type: 'long' } },
  user: {
    firstName: { type: 'keyword', normalizer: 'lower' },
    lastName: { type: 'keyword', normalizer: 'lower' },
    username: { type: 'keyword', normalizer: 'lower' },
    name: { type: 'keyword', normalizer: 'lower' },
    dateCreated: { type: 'long' },
  },
  chain: { location: { type: 'geo_point' }, description: { type: 'text' }, date: { type: 'keyword' } },
  userFollowing: { userIds: { type: 'keyword' } },
};

/** Indexes into and searches an Elasticsearch cluster, one index per document type. */
export class ElasticSearchBackend implements SearchBackend {
  private readonly client: Client;
  private readonly prefix: string;
  private readonly indexName: string;

  constructor(opts: ElasticsearchSettings & { indexName: string; client?: Client }) {
    this.client = opts.client ?? new Client({ node: opts.node, auth: opts.auth });
    this.indexName = opts.indexName;
    this.prefix = opts.indexPrefix ?? opts.indexName;
  }

  /** Index names must be lower case. */
  indexFor(type: DocType): string {
    return `${this.prefix}-${type.toLowerCase()}`;
  }

  async ensureIndices(): Promise<void> {
    for (const type of DOC_TYPES) {
      const index = this.indexFor(type);
      if (await this.client.indices.exists({ index })) continue;
      await this.client.indices.create({
        index,
        settings: { analysis: { normalizer: { lower: { type: 'custom', filter: ['lowercase'] } } } },
        mappings: {
          dynamic_templates: [{ strings: { match_mapping_type: 'string', mapping: { type: 'keyword', ignore_above: 2048 } } }],
          properties: MAPPINGS[type],
        },
      });
    }
  }

  async index(type: DocType, id: string, doc: Record<string, unknown>): Promise<void> {
    await this.client.index({ index: this.indexFor(type), id, document: doc });
  }

  async remove(type: DocType, id: string): Promise<void> {
    await this.client.delete({ index: this.indexFor(type), id }, { ignore: [404] });
  }

  async search(index: string, type: DocType, body: unknown): Promise<SearchResult> {
    if (index !== this.indexName) throw new SearchError(`no such index [${index}]`);
    try {
      const r = await this.client.search({ index: this.indexFor(type), ...(body as object) });
      const total = r.hits.total;
      const result: SearchResult = {
        took: r.took,
        timed_out: false,
        total: { value: typeof total === 'number' ? total : (total?.value ?? r.hits.hits.length), relation: 'eq' },
        max_score: r.hits.max_score ?? null,
        hits: r.hits.hits.map(
          (h): SearchHit => ({
            _index: index,
            _type: type,
            _id: h._id!,
            _score: h._score ?? null,
            _source: h._source as Record<string, unknown> | undefined,
            sort: h.sort as SearchHit['sort'],
          }),
        ),
      };
      if (r.aggregations) result.aggregations = r.aggregations as Record<string, unknown>;
      return result;
    } catch (err) {
      if (err instanceof errors.ResponseError) {
        const reason = (err.meta.body as { error?: { reason?: string } } | undefined)?.error?.reason;
        throw new SearchError(reason ?? err.message);
      }
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.client.close();
  }
}
