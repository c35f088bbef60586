import { describe, expect, it } from 'vitest';
import { errors, type Client } from '@elastic/elasticsearch';
import { ElasticSearchBackend } from './elastic.js';
import { SearchError } from './engine/errors.js';
import { withoutCredentials } from './worker.js';

/** Stands in for a cluster, which cannot run on this machine: records calls, answers as a cluster does. */
function fakeClient(existing: string[], answer: () => unknown) {
  const calls: [string, unknown, unknown?][] = [];
  const client = {
    indices: {
      exists: async (p: { index: string }) => existing.includes(p.index),
      create: async (p: unknown) => void calls.push(['create', p]),
    },
    index: async (p: unknown) => void calls.push(['index', p]),
    delete: async (p: unknown, o: unknown) => void calls.push(['delete', p, o]),
    search: async (p: unknown) => {
      calls.push(['search', p]);
      return answer();
    },
    close: async () => {},
  };
  return { client: client as unknown as Client, calls };
}

describe('Elasticsearch adapter', () => {
  it('keeps one lower-case index per type, with geo points where the app searches by place', async () => {
    const { client, calls } = fakeClient(['firebase-user'], () => ({}));
    const es = new ElasticSearchBackend({ node: 'http://unused', indexName: 'firebase', client });
    await es.ensureIndices();
    const created = calls.map(([, p]) => p as { index: string; mappings: { properties: Record<string, { type: string }> } });
    expect(created.map((c) => c.index)).toEqual(['firebase-deed', 'firebase-chain', 'firebase-userfollowing']);
    expect(created[0].mappings.properties.location.type).toBe('geo_point');
    expect(created[1].mappings.properties.location.type).toBe('geo_point');

    await es.index('userFollowing', 'u1', { userIds: ['u2'] });
    await es.remove('deed', 'd1');
    expect(calls.slice(3)).toEqual([
      ['index', { index: 'firebase-userfollowing', id: 'u1', document: { userIds: ['u2'] } }],
      ['delete', { index: 'firebase-deed', id: 'd1' }, { ignore: [404] }],
    ]);
  });

  it('sends the body as the cluster takes it and answers in the shape the app reads', async () => {
    const { client, calls } = fakeClient([], () => ({
      took: 3,
      hits: { total: { value: 1, relation: 'eq' }, max_score: null, hits: [{ _index: 'firebase-deed', _id: 'd1', _score: null, _source: { chainId: 'a' }, sort: [1.5] }] },
      aggregations: { chains: { buckets: [{ key: 'a', doc_count: 1 }] } },
    }));
    const es = new ElasticSearchBackend({ node: 'http://unused', indexName: 'firebase', client });
    const body = { size: 5, query: { match_all: {} }, sort: [{ dateCreated: 'desc' }] };
    const r = await es.search('firebase', 'deed', body);
    expect(calls[0]).toEqual(['search', { index: 'firebase-deed', ...body }]);
    expect(r.hits).toEqual([{ _index: 'firebase', _type: 'deed', _id: 'd1', _score: null, _source: { chainId: 'a' }, sort: [1.5] }]);
    expect(r.aggregations).toEqual({ chains: { buckets: [{ key: 'a', doc_count: 1 }] } });
    expect(r.total.value).toBe(1);
  });

  it("turns the cluster's refusal into a search error with its reason", async () => {
    const refusal = new errors.ResponseError({
      body: { error: { type: 'parsing_exception', reason: 'unknown query [nope]' }, status: 400 },
      statusCode: 400,
      headers: {},
      warnings: null,
      meta: {} as never,
    });
    const { client } = fakeClient([], () => {
      throw refusal;
    });
    const es = new ElasticSearchBackend({ node: 'http://unused', indexName: 'firebase', client });
    const err = await es.search('firebase', 'deed', { query: { nope: {} } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SearchError);
    expect((err as Error).message).toBe('unknown query [nope]');
    await expect(es.search('other', 'deed', {})).rejects.toThrow(/no such index/);
  });

  it('logs the cluster address without its credentials', () => {
    expect(withoutCredentials('https://elastic:s3cret@search.example:9200/')).toBe('https://search.example:9200/');
    expect(withoutCredentials('not a url')).toBe('(cluster)');
  });
});
