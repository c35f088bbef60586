/**
 * Makes the Elasticsearch indices (with their mappings) the hosted search
 * triggers use, before the first request: `ELASTICSEARCH_URL=... ELASTICSEARCH_API_KEY=... npm run search:indices`.
 * Indices already there are left as they are. The triggers also make any
 * missing index on first use; this only moves that out of the first search.
 */
import { ConsoleLogger } from '../../common/logger.js';
import { withoutCredentials } from '../search/worker.js';
import { DOC_TYPES } from '../search/documents.js';
import { ElasticSearchBackend } from '../search/elastic.js';
import { elasticsearchFromEnv, SEARCH_INDEX } from './search-triggers.js';

const logger = new ConsoleLogger();
try {
  const cluster = elasticsearchFromEnv();
  const es = new ElasticSearchBackend({ ...cluster, indexName: SEARCH_INDEX });
  await es.ensureIndices();
  await es.close();
  logger.info(`search indices ready at ${withoutCredentials(cluster.node)}: ${DOC_TYPES.map((t) => es.indexFor(t)).join(', ')}`);
} catch (err) {
  logger.error(`search indices: ${(err as Error).message}`);
  process.exit(1);
}
