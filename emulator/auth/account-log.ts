import * as nodeFs from 'node:fs';
import { crc32c } from '@node-rs/crc32';
import type { Account } from './account-store.js';

export { DiskFullError, isDiskFull } from '../disk-full.js';

export type LogRecord =
  | { t: 'put'; p: string; a: Account }
  | { t: 'del'; p: string; u: string; s?: string[] }
  | { t: 'gone'; p: string; s: string[] }
  | { t: 'clear'; p: string };

/** A stretch of the log that holds no readable record. */
export interface LogDamage {
  /** 1-based line number. */
  line: number;
  /** Byte range [start, end) in the file. */
  start: number;
  end: number;
  /** How many records began in the stretch (at least one). */
  records: number;
  /** What the damaged record was, as far as it can still be read. */
  project?: string;
  kind?: string;
  uid?: string;
}

export interface AccountLogScan {
  records: LogRecord[];
  damage: LogDamage[];
  /** An unfinished last record: a crash mid-append, never acknowledged. */
  tornTail?: { start: number; end: number };
  /** Bytes up to the end of the last whole line. */
  validEnd: number;
}

/**
 * A line is one record: `{"k":"<crc32c of the rest>","t":...}`. Lines of the
 * earlier format carry no checksum and start with `{"t":"`; they are still
 * read. No key inside a record is `k` or `t`, so these starts mark records.
 */
const MARKERS = ['{"k":"', '{"t":"'];
const CHECKED = /^\{"k":"([0-9a-f]{8})",/;

const crcHex = (text: string): string => (crc32c(Buffer.from(text, 'utf8')) >>> 0).toString(16).padStart(8, '0');

/** One line of the log for a record, newline included. */
export function recordLine(record: LogRecord): string {
  const json = JSON.stringify(record);
  return `{"k":"${crcHex(json)}",${json.slice(1)}\n`;
}

const isStringArray = (v: unknown): boolean => Array.isArray(v) && v.every((x) => typeof x === 'string');

function asRecord(value: unknown): LogRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.p !== 'string') return undefined;
  switch (r.t) {
    case 'put': {
      const a = r.a as Record<string, unknown> | null;
      const ok =
        typeof a === 'object' &&
        a !== null &&
        typeof a.localId === 'string' &&
        Array.isArray(a.identities) &&
        Array.isArray(a.sessions) &&
        Array.isArray(a.oobCodes);
      return ok ? (r as LogRecord) : undefined;
    }
    case 'del':
      return typeof r.u === 'string' && (r.s === undefined || isStringArray(r.s)) ? (r as LogRecord) : undefined;
    case 'gone':
      return isStringArray(r.s) ? (r as LogRecord) : undefined;
    case 'clear':
      return r as LogRecord;
    default:
      return undefined;
  }
}

function parseRecord(line: string): LogRecord | undefined {
  let json = line.trimEnd();
  const checked = CHECKED.exec(json);
  if (checked) {
    json = '{' + json.slice(checked[0].length);
    if (crcHex(json) !== checked[1]) return undefined;
  } else if (!json.startsWith(MARKERS[1])) return undefined;
  try {
    return asRecord(JSON.parse(json));
  } catch {
    return undefined;
  }
}

function markersIn(text: string): number[] {
  const at: number[] = [];
  for (const marker of MARKERS) for (let i = text.indexOf(marker); i >= 0; i = text.indexOf(marker, i + 1)) at.push(i);
  return at.sort((a, b) => a - b);
}

/**
 * Reads the account log, one JSON record per line. A line that does not read
 * costs its own record only: when a whole record follows damage on the same
 * line (an append that failed half-way, then a good one), that record is kept.
 */
/** "the change of account X in project P", as far as the damaged bytes tell. */
export function describeLostRecord(d: LogDamage): string {
  const what = d.kind === 'del' ? 'deletion' : d.kind === 'put' ? 'change' : d.kind === 'gone' ? 'signed-out sessions' : d.kind === 'clear' ? 'clearing' : 'record';
  return [what, d.uid && `of account ${d.uid}`, d.project && `in project ${d.project}`].filter(Boolean).join(' ');
}

export function scanAccountLog(data: Buffer): AccountLogScan {
  const records: LogRecord[] = [];
  const damage: LogDamage[] = [];
  let tornTail: AccountLogScan['tornTail'];
  let validEnd = 0;
  let start = 0;
  for (let line = 1; start < data.length; line++) {
    const nl = data.indexOf(0x0a, start);
    const end = nl < 0 ? data.length : nl;
    const next = nl < 0 ? data.length : nl + 1;
    const text = data.toString('utf8', start, end);
    if (text.trim()) {
      const whole = parseRecord(text);
      if (whole) records.push(whole);
      else if (nl < 0) tornTail = { start, end };
      else {
        const markers = markersIn(text);
        let kept: LogRecord | undefined;
        let cut = text.length;
        for (const m of markers) {
          if (m === 0) continue;
          kept = parseRecord(text.slice(m));
          if (kept) {
            cut = m;
            break;
          }
        }
        const lostMarkers = markers.filter((m) => m < cut).length;
        const lost = text.slice(0, cut);
        const project = /"p":"([^"\\]+)"/.exec(lost)?.[1];
        const kind = /^\{(?:"k":"[^"]*",)?"t":"(put|del|gone|clear)"/.exec(lost)?.[1];
        const uid = /"(?:localId|u)":"([^"\\]+)"/.exec(lost)?.[1];
        damage.push({
          line,
          start,
          end: start + Buffer.byteLength(lost),
          records: Math.max(1, lostMarkers),
          ...(project && { project }),
          ...(kind && { kind }),
          ...(uid && { uid }),
        });
        if (kept) records.push(kept);
      }
    }
    if (nl >= 0) validEnd = next;
    else if (!tornTail) validEnd = next;
    start = next;
  }
  return { records, damage, tornTail, validEnd };
}

/** The one file-system call where a full disk shows; tests replace it to run out of space on cue. */
export interface LogFileSystem {
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
}

export const realFileSystem: LogFileSystem = {
  writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, length),
};

/** Writes all of `bytes`, however many calls the file system needs. */
export function writeAll(fs: LogFileSystem, fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}
