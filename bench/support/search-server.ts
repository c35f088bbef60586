// The database and its search worker processes, as the local backend runs them, in a
// process of their own: the benchmark's clients then do not share its CPU.
import { createDatabaseService } from '../../emulator/database/index.js';
import { serveParts } from '../../emulator/http-server.js';
import { createSearchWorkers } from '../../emulator/search-workers.js';

export type ToSearchServer = { kind: 'pid'; projectId: string };
export type FromSearchServer = { kind: 'listening'; port: number } | { kind: 'pid'; pid?: number } | { kind: 'log'; line: string };

const send = (msg: FromSearchServer) => process.send?.(msg);
const database = createDatabaseService({ log: () => {} });
const workers = createSearchWorkers({ database, host: '127.0.0.1', log: (line) => send({ kind: 'log', line }) });
const served = await serveParts([database, workers], { port: 0 });
process.on('message', (msg: ToSearchServer) => {
  if (msg.kind === 'pid') send({ kind: 'pid', pid: workers.processId(msg.projectId) });
});
process.on('disconnect', () => void served.close().then(() => process.exit(0)));
send({ kind: 'listening', port: served.port });
