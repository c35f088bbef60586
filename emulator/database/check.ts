import * as fs from 'node:fs';
import { join } from 'node:path';
import { isValidProjectId } from '../project-id.js';
import { scanRecords, type DamagedRange, type RecordRead } from './records.js';

/**
 * Reading and verifying a namespace's folder: the newest snapshot, then every
 * log of its generation or later. The server's start and the offline check of
 * a data folder go through the same reader, so both report the same findings.
 */

/** One replayable write, as stored. */
export interface StoredOp {
  /** 'p' replaces the value at `p`; 'm' replaces each child path of `d` under `p`. */
  a: 'p' | 'm';
  p: string;
  d: unknown;
  /** The trigger events the write caused, pending until acknowledged. */
  t?: unknown;
}

/** Trigger events done: [sequence number of the write, event index, function name]. */
export interface StoredAcks {
  a: 'k';
  k: Array<[number, number, string]>;
}

/** A snapshot's copy of trigger events still pending, with the sequence number of their write. */
export interface StoredPending {
  a: 't';
  s: number;
  t: unknown;
}

export type StoredRecord = StoredOp | StoredAcks | StoredPending;

export type FindingSeverity =
  /** The namespace cannot be served from these files; they are left untouched. */
  | 'error'
  /** Stored records are lost; the namespace serves the rest. */
  | 'warning'
  /** Nothing acknowledged is lost (a write cut off by a crash, bytes kept aside earlier). */
  | 'info';

export interface DataCheckFinding {
  namespace: string;
  /** File name inside the namespace's folder. */
  file: string;
  /** Byte range [start, end) the finding is about; null for a missing file. */
  start: number | null;
  end: number | null;
  /** Records lost; null when the number cannot be known. */
  recordsLost: number | null;
  severity: FindingSeverity;
  message: string;
}

export interface LogRead {
  gen: number;
  file: string;
  size: number;
  /** Damaged ranges, including a damaged tail. */
  damage: DamagedRange[];
}

export interface NamespaceRead {
  findings: DataCheckFinding[];
  /** Why the namespace must stay out of service (names no server path); null when it can serve. */
  refusal: string | null;
  /** Generation of the snapshot the state starts from (0 without one). */
  base: number;
  snapshotBytes: number;
  logs: LogRead[];
  /** Sequence number of the last intact log record, when the files carry them. */
  lastSeq: number | null;
}

export function listGens(dir: string, prefix: string): number[] {
  const re = new RegExp(`^${prefix}-(\\d+)\\.log$`);
  const gens: number[] = [];
  for (const name of fs.readdirSync(dir)) {
    const m = re.exec(name);
    if (m) gens.push(Number(m[1]));
  }
  return gens.sort((a, b) => a - b);
}

function isStoredRecord(v: unknown): v is StoredRecord {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  if (o.a === 'k') return Array.isArray(o.k);
  if (o.a === 't') return typeof o.s === 'number' && 't' in o;
  return (o.a === 'p' || o.a === 'm') && typeof o.p === 'string' && 'd' in o;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function lostText(n: number | null): string {
  return n === null ? 'an unknown number of records lost' : `${plural(n, 'record')} lost`;
}

/** One line for the server's log or the check's output. */
export function describeFinding(f: DataCheckFinding): string {
  const where = f.start === null ? f.file : `${f.file} bytes ${f.start}-${f.end}`;
  return `namespace "${f.namespace}", ${where}: ${f.message}`;
}

/**
 * Reads a namespace folder, passing every stored write in order to `apply`
 * (which may throw for a record that cannot be applied). Changes nothing.
 */
export function readNamespaceFolder(dir: string, namespace: string, apply: (op: StoredRecord, seq: number | null) => void): NamespaceRead {
  const findings: DataCheckFinding[] = [];
  const out: NamespaceRead = { findings, refusal: null, base: 0, snapshotBytes: 0, logs: [], lastSeq: null };
  const refuse = (file: string, start: number | null, end: number | null, message: string, publicReason: string) => {
    findings.push({ namespace, file, start, end, recordsLost: null, severity: 'error', message: `${message}; the namespace is out of service and its files are left as they are` });
    out.refusal = publicReason;
    return out;
  };
  const applyAt = (file: string, rec: RecordRead) => {
    if (!isStoredRecord(rec.value)) throw new ApplyError(file, rec, 'it is not a stored write');
    try {
      apply(rec.value, rec.seq);
    } catch (err) {
      throw new ApplyError(file, rec, (err as Error).message);
    }
  };

  const snaps = listGens(dir, 'snapshot');
  const logs = listGens(dir, 'log');
  const base = snaps.length ? snaps[snaps.length - 1] : 0;
  out.base = base;
  const replay = logs.filter((g) => g >= base);
  // A log of generation N > 0 is only ever started together with snapshot N.
  if (replay.length && replay[0] !== base) {
    const first = replay[0];
    return refuse(`snapshot-${first}.log`, null, null, `snapshot ${first} is missing (log ${first} continues from it)`, `snapshot ${first} is missing`);
  }
  if (snaps.length && !replay.length) {
    return refuse(`log-${base}.log`, null, null, `log ${base} is missing (snapshot ${base} is followed by it)`, `log ${base} is missing`);
  }
  for (let i = 1; i < replay.length; i++) {
    if (replay[i] !== replay[i - 1] + 1) {
      const gone = replay[i - 1] + 1;
      return refuse(`log-${gone}.log`, null, null, `log ${gone} is missing (log ${replay[i]} follows it)`, `log ${gone} is missing`);
    }
  }

  let prevSeq: number | null = snaps.length ? null : 0;
  try {
    if (snaps.length) {
      const file = `snapshot-${base}.log`;
      const buf = fs.readFileSync(join(dir, file));
      out.snapshotBytes = buf.length;
      let header: { gen: number; seq: number } | null = null;
      let records = 0;
      let ended: number | null = null;
      let misplaced: RecordRead | null = null;
      const scan = scanRecords(buf, (rec) => {
        const v = rec.value as Record<string, unknown> | null;
        if (rec.start === 0 && rec.seq !== null && v && v.a === 's') {
          header = { gen: Number(v.gen), seq: Number(v.seq) };
          return;
        }
        if (ended !== null) {
          misplaced ??= rec;
          return;
        }
        if (header && v && v.a === 'e') {
          if (Number(v.records) !== records) misplaced ??= rec;
          ended = rec.end;
          return;
        }
        records++;
        applyAt(file, rec);
      });
      const bad = scan.damage[0];
      if (bad) return refuse(file, bad.start, bad.end, `the snapshot is damaged (${bad.reason})`, `snapshot ${base} is damaged`);
      const gap = scan.gaps[0];
      if (gap) return refuse(file, gap.at, gap.at, `the snapshot is damaged (records ${gap.first}-${gap.last} are missing)`, `snapshot ${base} is damaged`);
      const h = header as { gen: number; seq: number } | null;
      if (h) {
        if (h.gen !== base) return refuse(file, 0, null, `the snapshot names generation ${h.gen}`, `snapshot ${base} is not the file it should be`);
        if (ended === null) return refuse(file, buf.length, buf.length, 'the snapshot is cut short (it has no end record)', `snapshot ${base} is cut short`);
        if (misplaced) {
          const m = misplaced as RecordRead;
          return refuse(file, m.start, m.end, 'the snapshot does not end where its end record says', `snapshot ${base} is damaged`);
        }
        prevSeq = Number.isFinite(h.seq) ? h.seq : null;
      }
    }

    let prevTail: { finding: DataCheckFinding } | null = null;
    for (let i = 0; i < replay.length; i++) {
      const gen = replay[i];
      const file = `log-${gen}.log`;
      const buf = fs.readFileSync(join(dir, file));
      const isLast = i === replay.length - 1;
      const scan = scanRecords(buf, (rec) => applyAt(file, rec), prevSeq);
      out.logs.push({ gen, file, size: buf.length, damage: scan.damage });
      const gaps = scan.gaps.slice();
      // Records missing at the start of a log were the damaged tail of the one before.
      if (prevTail && gaps.length && gaps[0].at === 0 && prevTail.finding.recordsLost === null) {
        const g = gaps.shift()!;
        prevTail.finding.recordsLost = g.last - g.first + 1;
        prevTail.finding.message = prevTail.finding.message.replace('an unknown number of records lost', lostText(prevTail.finding.recordsLost));
      }
      prevTail = null;
      for (const d of scan.damage) {
        let finding: DataCheckFinding;
        if (d.tail && isLast && d.torn) {
          finding = { namespace, file, start: d.start, end: d.end, recordsLost: 1, severity: 'info', message: `the last record is incomplete (${d.reason}): a write cut off before it was acknowledged; the log is cut there` };
        } else if (d.tail && isLast) {
          finding = { namespace, file, start: d.start, end: d.end, recordsLost: d.recordsLost, severity: 'warning', message: `the end of the log is damaged (${d.reason}); ${lostText(d.recordsLost)}; the log is cut there` };
        } else {
          finding = { namespace, file, start: d.start, end: d.end, recordsLost: d.recordsLost, severity: 'warning', message: `${d.reason}; ${lostText(d.recordsLost)}, the records after it are kept` };
          if (d.tail) prevTail = { finding };
        }
        findings.push(finding);
      }
      for (const g of gaps) {
        findings.push({ namespace, file, start: g.at, end: g.at, recordsLost: g.last - g.first + 1, severity: 'warning', message: `records ${g.first}-${g.last} are missing before this point` });
      }
      if (scan.lastSeq !== null) prevSeq = scan.lastSeq;
    }
  } catch (err) {
    if (!(err instanceof ApplyError)) throw err;
    return refuse(err.file, err.rec.start, err.rec.end, `an intact record cannot be applied (${err.message})`, 'a stored record cannot be applied');
  }
  out.lastSeq = prevSeq;
  return out;
}

class ApplyError extends Error {
  constructor(
    readonly file: string,
    readonly rec: RecordRead,
    message: string,
  ) {
    super(message);
  }
}

/** Bytes an earlier start set aside (`*.torn-*`, `*.damaged-*`). */
function asideFindings(dir: string, namespace: string): DataCheckFinding[] {
  return fs
    .readdirSync(dir)
    .filter((n) => /\.(torn|damaged)-/.test(n))
    .sort()
    .map((file) => ({ namespace, file, start: null, end: null, recordsLost: null, severity: 'info' as const, message: 'bytes set aside by an earlier start, kept for inspection' }));
}

/**
 * Verifies a database data folder (one sub-folder per namespace) without a
 * server: every finding a start would log, plus bytes set aside earlier.
 * Reads only; changes nothing.
 */
export function checkDatabaseFolder(dir: string): DataCheckFinding[] {
  if (!fs.existsSync(dir)) return [];
  const findings: DataCheckFinding[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    const nsDir = join(dir, name);
    if (!isValidProjectId(name) || !fs.statSync(nsDir).isDirectory()) continue;
    try {
      findings.push(...readNamespaceFolder(nsDir, name, () => {}).findings);
    } catch (err) {
      findings.push({ namespace: name, file: '', start: null, end: null, recordsLost: null, severity: 'error', message: `the folder cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})` });
    }
    findings.push(...asideFindings(nsDir, name));
  }
  return findings;
}
