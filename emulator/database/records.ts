import { crc32 } from '@node-rs/crc32';

/**
 * The framing of the records in logs and snapshots.
 *
 * Current form (24-byte header, then the JSON body):
 *   [u32 marker][u32 length][u32 seq low][u32 seq high][u32 crc32 of body][u32 crc32 of the 20 bytes before]
 * The marker holds the byte 0xFF, which never occurs in UTF-8, so it cannot
 * appear inside a body; the header has its own checksum, so a damaged length
 * cannot swallow the records after it. After damage, reading resumes at the
 * next marker whose record checks out.
 *
 * Earlier form, still read: [u32 length][u32 crc32 of body][JSON]. Its
 * records are found again by trying each offset whose body would start with
 * `{` and whose checksum matches.
 */
export const HEADER = 24;
export const OLD_HEADER = 8;
export const MAX_RECORD = 1 << 30;
const MARKER = Buffer.from([0xff, 0x44, 0x76, 0xa7]);
const MARKER_U32 = MARKER.readUInt32LE(0);
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-32 of the header's first 20 bytes, in JavaScript: cheaper than a native call for so few bytes. */
function headerCrc(buf: Buffer, off: number): number {
  let c = -1;
  for (let i = off; i < off + 20; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** Encodes one record with sequence number `seq`: header and body, ready for writev. */
export function encodeRecord(payload: string, seq: number): [Buffer, Buffer] {
  const body = Buffer.from(payload, 'utf8');
  const head = Buffer.allocUnsafe(HEADER);
  head.writeUInt32LE(MARKER_U32, 0);
  head.writeUInt32LE(body.length, 4);
  head.writeUInt32LE(seq % 2 ** 32, 8);
  head.writeUInt32LE(Math.floor(seq / 2 ** 32), 12);
  head.writeUInt32LE(crc32(body) >>> 0, 16);
  head.writeUInt32LE(headerCrc(head, 0), 20);
  return [head, body];
}

/** A record in the earlier form (tests and fixtures only). */
export function encodeOldRecord(payload: string): [Buffer, Buffer] {
  const body = Buffer.from(payload, 'utf8');
  const head = Buffer.allocUnsafe(OLD_HEADER);
  head.writeUInt32LE(body.length, 0);
  head.writeUInt32LE(crc32(body) >>> 0, 4);
  return [head, body];
}

export interface RecordRead {
  start: number;
  end: number;
  /** Sequence number; null for a record of the earlier form. */
  seq: number | null;
  value: unknown;
}

type ReadResult =
  | { ok: true; rec: RecordRead }
  /** `incomplete`: the record runs past the end of the data (a torn write looks like this). */
  | { ok: false; reason: string; incomplete: boolean; claimedEnd: number | null };

function parse(buf: Buffer, start: number, end: number): unknown {
  try {
    return JSON.parse(buf.toString('utf8', start, end)) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads the record at `off`. */
export function readRecordAt(buf: Buffer, off: number): ReadResult {
  const left = buf.length - off;
  if (left >= 4 && buf.readUInt32LE(off) === MARKER_U32) {
    if (left < HEADER) return { ok: false, reason: 'a record header is cut short', incomplete: true, claimedEnd: null };
    if (headerCrc(buf, off) !== buf.readUInt32LE(off + 20)) {
      return { ok: false, reason: 'a record header fails its checksum', incomplete: false, claimedEnd: null };
    }
    const len = buf.readUInt32LE(off + 4);
    const end = off + HEADER + len;
    if (len > MAX_RECORD) return { ok: false, reason: 'a record claims an impossible length', incomplete: false, claimedEnd: null };
    if (end > buf.length) return { ok: false, reason: 'a record is cut short', incomplete: true, claimedEnd: end };
    if (crc32(buf.subarray(off + HEADER, end)) >>> 0 !== buf.readUInt32LE(off + 16)) {
      return { ok: false, reason: 'a record fails its checksum', incomplete: false, claimedEnd: end };
    }
    const value = parse(buf, off + HEADER, end);
    if (value === undefined) return { ok: false, reason: 'a record is not JSON', incomplete: false, claimedEnd: end };
    const seq = buf.readUInt32LE(off + 8) + buf.readUInt32LE(off + 12) * 2 ** 32;
    return { ok: true, rec: { start: off, end, seq, value } };
  }
  if (left < OLD_HEADER) return { ok: false, reason: 'a record header is cut short', incomplete: true, claimedEnd: null };
  const len = buf.readUInt32LE(off);
  const end = off + OLD_HEADER + len;
  if (len > MAX_RECORD) return { ok: false, reason: 'a record claims an impossible length', incomplete: false, claimedEnd: null };
  if (end > buf.length) return { ok: false, reason: 'a record is cut short', incomplete: true, claimedEnd: end };
  if (crc32(buf.subarray(off + OLD_HEADER, end)) >>> 0 !== buf.readUInt32LE(off + 4)) {
    return { ok: false, reason: 'a record fails its checksum', incomplete: false, claimedEnd: end };
  }
  const value = parse(buf, off + OLD_HEADER, end);
  if (value === undefined) return { ok: false, reason: 'a record is not JSON', incomplete: false, claimedEnd: end };
  return { ok: true, rec: { start: off, end, seq: null, value } };
}

/** The offset of the next whole, intact record at or after `from`, or -1. */
export function findNextRecord(buf: Buffer, from: number): number {
  const last = buf.length - OLD_HEADER;
  for (let i = from; i <= last; i++) {
    const b = buf[i];
    if (b === 0xff && buf.readUInt32LE(i) === MARKER_U32) {
      if (readRecordAt(buf, i).ok) return i;
      continue;
    }
    // Earlier form: a plausible length that ends on a closing brace, then the checksum.
    if (buf[i + OLD_HEADER] !== OPEN_BRACE) continue;
    const len = buf.readUInt32LE(i);
    const end = i + OLD_HEADER + len;
    if (len < 2 || end > buf.length || buf[end - 1] !== CLOSE_BRACE) continue;
    if (readRecordAt(buf, i).ok) return i;
  }
  return -1;
}

/** Bytes between intact records. */
export interface DamagedRange {
  start: number;
  end: number;
  reason: string;
  /** Runs to the end of the data with no intact record after it. */
  tail: boolean;
  /** A tail whose first record is merely incomplete: a write cut off by a crash. */
  torn: boolean;
  /** Records known to be lost in the range (from sequence numbers or an intact length); null when unknown. */
  recordsLost: number | null;
}

export interface ScanResult {
  /** Offset just after the last intact record before any damaged tail. */
  good: number;
  damage: DamagedRange[];
  /** Sequence numbers missing between two intact, adjacent records. */
  gaps: Array<{ at: number; first: number; last: number }>;
  /** Sequence number of the last intact record (or the one given). */
  lastSeq: number | null;
}

/**
 * Reads every intact record of `buf` in order, passing each to `visit`; a
 * damaged record costs only the bytes up to the next intact one. `prevSeq`
 * is the sequence number the data follows, when known.
 */
export function scanRecords(buf: Buffer, visit: (rec: RecordRead) => void, prevSeq: number | null = null): ScanResult {
  const damage: DamagedRange[] = [];
  const gaps: ScanResult['gaps'] = [];
  let off = 0;
  let afterDamage = false;
  while (off < buf.length) {
    const r = readRecordAt(buf, off);
    if (r.ok) {
      const seq = r.rec.seq;
      if (seq !== null && prevSeq !== null && seq !== prevSeq + 1 && !afterDamage) {
        gaps.push({ at: off, first: prevSeq + 1, last: seq - 1 });
      }
      visit(r.rec);
      if (seq !== null) prevSeq = seq;
      afterDamage = false;
      off = r.rec.end;
      continue;
    }
    const next = findNextRecord(buf, off + 1);
    if (next < 0) {
      damage.push({ start: off, end: buf.length, reason: r.reason, tail: true, torn: r.incomplete, recordsLost: null });
      return { good: off, damage, gaps, lastSeq: prevSeq };
    }
    const after = readRecordAt(buf, next);
    const nextSeq = after.ok ? after.rec.seq : null;
    let lost: number | null = null;
    if (prevSeq !== null && nextSeq !== null && nextSeq > prevSeq) lost = nextSeq - prevSeq - 1;
    else if (r.claimedEnd === next) lost = 1;
    damage.push({ start: off, end: next, reason: r.reason, tail: false, torn: false, recordsLost: lost });
    afterDamage = true;
    off = next;
  }
  return { good: off, damage, gaps, lastSeq: prevSeq };
}
