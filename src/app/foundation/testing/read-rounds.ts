/**
 * Counts how many rounds of reads an operation waits for, from the database
 * client's own protocol log: a read sent before any answer of the operation
 * has arrived is in round 1; one sent after an answer of round n is in round
 * n + 1. A search counts as a read that is answered when its response arrives.
 * Reads sent after an answer they did not need are counted a round late, so
 * the figure is an upper bound.
 */
import { enableLogging } from 'firebase/database';
import { paths } from '../../../../common/paths';

const SEARCH_REQUEST = `${paths.searchRequests()}/`;

export interface ReadRounds<T> {
  result: T;
  rounds: number;
  reads: number;
  searches: number;
  backgroundReads: number;
  ms: number;
}

const SENT = /^(p:\d+:) \{"r":(\d+),"a":"(g|p)","b":\{"p":"([^"]*)"/;
const ANSWERED = /^(p:\d+:) from server: \{"r":(\d+),/;
const PUSHED = /^(p:\d+:) handleServerMessage d \{"p":"\/?search\/response\/([^"]+)","d":(.)/;

/**
 * `background` names the paths of reads the operation starts and does not
 * wait for (counted apart, as `backgroundReads`).
 */
export async function measureReadRounds<T>(operation: () => Promise<T>, background?: RegExp): Promise<ReadRounds<T>> {
  const roundOf = new Map<string, number>();
  let answered = 0;
  let rounds = 0;
  let reads = 0;
  let searches = 0;
  let backgroundReads = 0;
  const sent = (key: string) => {
    const round = answered + 1;
    roundOf.set(key, round);
    rounds = Math.max(rounds, round);
  };
  const done = (key: string) => {
    const round = roundOf.get(key);
    if (round === undefined) return;
    roundOf.delete(key);
    answered = Math.max(answered, round);
  };
  enableLogging((line: string) => {
    if (process.env['DOVRA_READ_TRACE']) process.stderr.write(`${line.slice(0, 160)}\n`);
    let m = SENT.exec(line);
    if (m) {
      const [, conn, r, action, rawPath] = m;
      const path = rawPath!.replace(/^\//, '');
      if (action === 'g' && background?.test(`/${path}`)) {
        backgroundReads++;
      } else if (action === 'g') {
        reads++;
        sent(`${conn}${r}`);
      } else if (path.startsWith(SEARCH_REQUEST)) {
        searches++;
        sent(`search:${path.slice(SEARCH_REQUEST.length)}`);
      }
      return;
    }
    m = ANSWERED.exec(line);
    if (m) {
      done(`${m[1]}${m[2]}`);
      return;
    }
    m = PUSHED.exec(line);
    if (m && m[3] !== 'n') done(`search:${m[2]}`);
  });
  const began = performance.now();
  try {
    const result = await operation();
    return { result, rounds, reads, searches, backgroundReads, ms: Math.round(performance.now() - began) };
  } finally {
    enableLogging(false);
  }
}
