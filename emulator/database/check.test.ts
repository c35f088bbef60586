import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDatabaseFolder, type DataCheckFinding } from './check.js';
import { encodeRecord } from './records.js';
import { removeTempDirs, tempDir } from './test-support.js';

afterAll(() => removeTempDirs());

const set = (seq: number) => encodeRecord(JSON.stringify({ a: 'p', p: `/k${seq}`, d: seq }), seq);
const log = (...seqs: number[]) => Buffer.concat(seqs.flatMap(set));
function snapshot(gen: number, seq: number, extra: Buffer[] = []): Buffer {
  return Buffer.concat([
    ...encodeRecord(JSON.stringify({ a: 's', gen, seq }), 0),
    ...encodeRecord(JSON.stringify({ a: 'm', p: '/', d: { base: 1 } }), 1),
    ...encodeRecord(JSON.stringify({ a: 'e', records: 1 }), 2),
    ...extra,
  ]);
}
function flipLastByte(buf: Buffer): Buffer {
  buf[buf.length - 2] ^= 0x20;
  return buf;
}

/** Writes one namespace folder `n1` of the given files and checks the data folder. */
function check(files: Record<string, Buffer>): DataCheckFinding[] {
  const dir = tempDir('dovra-check-');
  mkdirSync(join(dir, 'n1'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, 'n1', name), bytes);
  return checkDatabaseFolder(dir);
}

describe('checkDatabaseFolder', () => {
  it.each<{ state: string; files: Record<string, Buffer>; expected: Array<Partial<DataCheckFinding>> }>([
    { state: 'a snapshot and its log, in sequence', files: { 'snapshot-1.log': snapshot(1, 3), 'log-1.log': log(4, 5) }, expected: [] },
    {
      state: 'a log missing from the chain',
      files: { 'snapshot-1.log': snapshot(1, 3), 'log-1.log': log(4), 'log-3.log': log(5) },
      expected: [{ file: 'log-2.log', severity: 'error', start: null }],
    },
    {
      state: 'a snapshot that names another generation',
      files: { 'snapshot-2.log': snapshot(1, 3), 'log-2.log': log(4) },
      expected: [{ file: 'snapshot-2.log', severity: 'error' }],
    },
    {
      state: 'records after the snapshot end record',
      files: { 'snapshot-1.log': snapshot(1, 3, set(9)), 'log-1.log': log(4) },
      expected: [{ file: 'snapshot-1.log', severity: 'error' }],
    },
    {
      state: 'a record taken out of a log whole',
      files: { 'log-0.log': log(1, 2, 4, 5) },
      expected: [{ file: 'log-0.log', severity: 'warning', recordsLost: 1, message: 'records 3-3 are missing before this point' }],
    },
    {
      state: 'a damaged last record of an older log (counted from the next log)',
      files: { 'log-0.log': flipLastByte(log(1, 2, 3)), 'log-1.log': log(4, 5) },
      expected: [{ file: 'log-0.log', severity: 'warning', recordsLost: 1 }],
    },
    {
      state: 'three damaged records in a row',
      files: { 'log-0.log': Buffer.concat([log(1), flipLastByte(log(2)), flipLastByte(log(3)), flipLastByte(log(4)), log(5)]) },
      expected: [{ file: 'log-0.log', severity: 'warning', recordsLost: 3 }],
    },
  ])('$state', ({ files, expected }) => {
    const findings = check(files);
    expect(findings).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(findings[i]).toMatchObject({ namespace: 'n1', ...e }));
  });
});
