import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ByteBudget } from './byte-budget.js';
import type { Transport, TransportEvents } from './transport.js';

export interface LongPollLimits {
  /** Largest message, assembled from its segments, in bytes. */
  maxMessageBytes: number;
  /** A poll waits this long for data, then is answered empty (the browser's own keep-alive is 25 s). */
  holdMs: number;
  /** A client that sends no request for this long has gone. */
  idleMs: number;
  /** How long a message may wait for the rest of its segments. */
  segmentWaitMs: number;
  /** A client that drops the poll it was waiting on and sends nothing else for this long has gone. */
  abandonedMs: number;
}

export const DEFAULT_LONG_POLL_LIMITS: Omit<LongPollLimits, 'maxMessageBytes'> = { holdMs: 20_000, idleMs: 90_000, segmentWaitMs: 30_000, abandonedMs: 10_000 };

/** One segment as the client sends it: `seg<i>` (its number), `ts<i>` (segments in its message), `d<i>` (URL-safe base64). */
export interface Segment {
  seg: number;
  ts: number;
  d: string;
}

/** A request the client may send is refused with this (the SDK then starts a new connection). */
export class PollRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The SDK's segments are at most 1,840 characters; a URL holds a few. */
export const MAX_SEGMENT_CHARS = 8192;
/** How far ahead of the next expected segment one may arrive (polls can overtake each other). */
const MAX_SEGMENTS_AHEAD = 4096;
/** Serial numbers remembered, to refuse a request sent twice. */
const SERIALS_KEPT = 64;
/** Messages given to one poll's answer, in characters; more wait for the next poll. */
const MAX_ANSWER_CHARS = 1024 * 1024;

const JS_HEADERS = {
  'Content-Type': 'application/javascript; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export interface LongPollContext {
  log: (line: string) => void;
  limits: LongPollLimits;
  budget: ByteBudget;
  /** The client's callback suffix (`cb`): only digits, so it is safe in the script we answer. */
  callbackId: string;
  /** Called once the transport holds nothing more (closed, retired or dropped, and its last answer sent). */
  onGone(): void;
}

/** Decodes the SDK's URL-safe base64 (`-`, `_`, `.` for `+`, `/`, `=`). */
function decodeSegmentData(d: string): string {
  return Buffer.from(d.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString('utf8');
}

/**
 * A session's long-polling transport, as the browser SDK speaks it. The
 * client loads script tags: the connect request, then polls that carry its
 * messages in numbered base64 segments and wait for the server's messages.
 * Answers call the page's `pRTLPCB<cb>(n, [messages])` with consecutive
 * numbers, and `pLPCommand<cb>` for start and close. One poll is held at a
 * time; an older one is answered when a newer arrives.
 */
export class LongPollTransport implements Transport {
  readonly id = randomBytes(9).toString('base64url');
  private readonly pw = randomBytes(18).toString('base64url');
  private events: TransportEvents | null = null;
  private outbox: string[] = [];
  private outboxChars = 0;
  private nextAnswer = 0;
  private held: { res: ServerResponse; ser: number; timer: NodeJS.Timeout } | null = null;
  private flushScheduled = false;
  private readonly serials: number[] = [];
  /** Segments that came ahead of the next one expected. */
  private readonly segments = new Map<number, Segment>();
  private segmentChars = 0;
  private nextSeg = 0;
  /** A message over the size limit: its segments are counted off and dropped, then it is refused. */
  private discarding: { start: number; end: number; left: number; seen: Set<number>; r: number; a: string | null } | null = null;
  private segmentTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private dframe: ServerResponse | null = null;
  /** No more input is taken: the session ended, moved or was dropped. */
  private done = false;
  /** Set when done: the answer that tells the client to close is still to be sent. */
  private closeOwed = false;
  private gone = false;

  constructor(private readonly ctx: LongPollContext) {
    this.armIdle();
  }

  bind(events: TransportEvents): void {
    this.events = events;
  }

  /** Whether `pw` is this transport's password (compared in constant time). */
  owns(pw: string | null): boolean {
    if (pw === null) return false;
    const a = Buffer.from(pw);
    const b = Buffer.from(this.pw);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  // ------------------------------------------------------------ output

  private get cb(): string {
    return this.ctx.callbackId;
  }

  /** The answer to the connect request: the id and password, and the handshake as answer 0. */
  startScript(): string {
    const start = `parent.pLPCommand${this.cb}('start',${JSON.stringify(this.id)},${JSON.stringify(this.pw)});`;
    return start + this.takeAnswer();
  }

  send(texts: string[]): void {
    if (this.gone || (this.done && !this.closeOwed)) return;
    for (const t of texts) {
      this.outbox.push(t);
      this.outboxChars += t.length;
    }
    // The client stopped polling and messages pile up: it is gone.
    if (this.outboxChars > 4 * this.ctx.limits.maxMessageBytes + MAX_ANSWER_CHARS) {
      this.ctx.log('database: a long-polling client stopped collecting its messages; its session ends');
      this.terminate();
      return;
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || !this.held) return;
    this.flushScheduled = true;
    // Gathers the messages of one turn into one answer.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /** The next numbered answer from the outbox (up to a size), plus the close command when it is due. */
  private takeAnswer(): string {
    let script = '';
    if (this.outbox.length) {
      let chars = 0;
      let n = 0;
      while (n < this.outbox.length && (n === 0 || chars + this.outbox[n].length <= MAX_ANSWER_CHARS)) chars += this.outbox[n++].length;
      const batch = this.outbox.splice(0, n);
      this.outboxChars -= chars;
      script = `parent.pRTLPCB${this.cb}(${this.nextAnswer++},[${batch.join(',')}]);`;
    }
    if (this.closeOwed && this.outbox.length === 0) {
      // The client reads every answer up to this number, then closes the transport.
      script += `parent.pLPCommand${this.cb}('close',${Math.max(0, this.nextAnswer - 1)});`;
      this.closeOwed = false;
    }
    return script;
  }

  private flush(): void {
    const held = this.held;
    if (!held || (this.outbox.length === 0 && !this.closeOwed)) return;
    this.held = null;
    clearTimeout(held.timer);
    held.res.writeHead(200, JS_HEADERS).end(this.takeAnswer());
    this.afterAnswer();
  }

  private afterAnswer(): void {
    if (this.done && !this.closeOwed && this.outbox.length === 0) this.finish();
    else if (!this.held) this.armIdle();
  }

  private answerEmpty(res: ServerResponse): void {
    res.writeHead(200, JS_HEADERS).end('');
  }

  // ------------------------------------------------------------ input

  /** A poll: the client's serial number and segments; the response waits for the server's messages. */
  poll(res: ServerResponse, ser: number, segs: Segment[]): void {
    if (this.gone) throw new PollRefusal(410, 'This long-polling connection has ended');
    if (this.serials.includes(ser)) throw new PollRefusal(400, `Serial number ${ser} was used already`);
    this.serials.push(ser);
    if (this.serials.length > SERIALS_KEPT) this.serials.shift();
    if (!this.done) {
      for (const s of segs) {
        this.takeSegment(s);
        if (this.done) break;
      }
    }
    this.disarmIdle();
    const older = this.held;
    if (older && older.ser > ser) {
      // A poll that overtook this one is waiting: answer this one now.
      const script = this.outbox.length || this.closeOwed ? this.takeAnswer() : '';
      res.writeHead(200, JS_HEADERS).end(script);
      this.afterAnswer();
      return;
    }
    if (older) {
      this.held = null;
      clearTimeout(older.timer);
      older.res.writeHead(200, JS_HEADERS).end(this.outbox.length || this.closeOwed ? this.takeAnswer() : '');
      if (this.done && !this.closeOwed && this.outbox.length === 0) {
        this.answerEmpty(res);
        this.finish();
        return;
      }
    }
    const timer = setTimeout(() => {
      if (this.held?.res !== res) return;
      this.held = null;
      this.answerEmpty(res);
      this.afterAnswer();
    }, this.ctx.limits.holdMs);
    timer.unref();
    this.held = { res, ser, timer };
    res.on('close', () => {
      if (this.held?.res !== res) return;
      // The page dropped a poll it was waiting on: it is likely gone (its disconnect frame may be
      // blocked by the page's own policy), so it gets a short while to poll again.
      clearTimeout(timer);
      this.held = null;
      if (this.done) this.afterAnswer();
      else this.armIdle(Math.min(this.ctx.limits.idleMs, this.ctx.limits.abandonedMs));
    });
    if (this.outbox.length || this.closeOwed) this.scheduleFlush();
  }

  private takeSegment(s: Segment): void {
    if (!Number.isSafeInteger(s.seg) || !Number.isSafeInteger(s.ts) || s.ts < 1) throw new PollRefusal(400, 'Bad segment number or count');
    if (s.d.length > MAX_SEGMENT_CHARS) throw new PollRefusal(400, `Segment longer than ${MAX_SEGMENT_CHARS} characters`);
    if (!/^[A-Za-z0-9+/=_.-]*$/.test(s.d)) throw new PollRefusal(400, 'Segment data is not base64');
    // The rest of a message being dropped (it came after its first segments showed it too big).
    const d = this.discarding;
    if (d && s.seg < d.end && s.seg >= d.start && !d.seen.has(s.seg)) {
      d.seen.add(s.seg);
      if (--d.left === 0) this.endDiscarding();
      return;
    }
    if (s.seg < this.nextSeg || this.segments.has(s.seg)) throw new PollRefusal(400, `Segment ${s.seg} was sent already`);
    if (s.seg >= this.nextSeg + MAX_SEGMENTS_AHEAD) throw new PollRefusal(400, `Segment ${s.seg} is too far ahead of ${this.nextSeg}`);
    if (!this.ctx.budget.take(s.d.length)) {
      this.drop('The server holds too many unfinished messages just now; connect again later');
      return;
    }
    this.segments.set(s.seg, s);
    this.segmentChars += s.d.length;
    this.assemble();
  }

  /** Hands on every message whose segments are all in, in order. */
  private assemble(): void {
    const from = this.nextSeg;
    for (;;) {
      const first = this.segments.get(this.nextSeg);
      if (!first) break;
      const ts = first.ts;
      // Base64 of the largest message, and a little room.
      if (ts > Math.ceil((this.ctx.limits.maxMessageBytes * 4) / 3) + 4 || this.overLimit(first)) {
        this.startDiscarding(first);
        continue;
      }
      const parts: string[] = [];
      for (let i = 0; i < ts; i++) {
        const s = this.segments.get(this.nextSeg + i);
        if (!s) break;
        if (s.ts !== ts) throw new PollRefusal(400, `Segment ${s.seg} disagrees on the size of its message`);
        parts.push(s.d);
      }
      if (parts.length < ts) break;
      for (let i = 0; i < ts; i++) this.segments.delete(this.nextSeg + i);
      this.nextSeg += ts;
      const chars = parts.reduce((n, p) => n + p.length, 0);
      this.segmentChars -= chars;
      this.ctx.budget.give(chars);
      this.events?.message(decodeSegmentData(parts.join('')));
      if (this.done) return;
    }
    // Each message gets its own time to complete.
    this.armSegmentTimer(this.nextSeg !== from);
  }

  /** Whether the message starting at `first` already holds more than the largest message may. */
  private overLimit(first: Segment): boolean {
    let chars = 0;
    for (let i = 0; i < first.ts; i++) {
      const s = this.segments.get(first.seg + i);
      if (s) chars += s.d.length;
    }
    return (chars * 3) / 4 > this.ctx.limits.maxMessageBytes;
  }

  private startDiscarding(first: Segment): void {
    // The request's number and action open its first segment: enough to answer it.
    const head = decodeSegmentData(first.d.slice(0, 400 - (400 % 4)));
    const r = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(head);
    const a = /"a":"([a-z]{1,8})"/.exec(head);
    if (!r) {
      this.drop(`Message larger than ${this.ctx.limits.maxMessageBytes} bytes`);
      return;
    }
    const start = first.seg;
    const end = start + first.ts;
    let left = first.ts;
    const seen = new Set<number>();
    for (const [seg, s] of [...this.segments]) {
      if (seg < start || seg >= end) continue;
      seen.add(seg);
      this.segments.delete(seg);
      this.segmentChars -= s.d.length;
      this.ctx.budget.give(s.d.length);
      left--;
    }
    this.nextSeg = end;
    this.discarding = { start, end, left, seen, r: Number(r[1]), a: a ? a[1] : null };
    if (left === 0) this.endDiscarding();
  }

  private endDiscarding(): void {
    const { r, a } = this.discarding!;
    this.discarding = null;
    this.events?.tooBig(r, a);
    this.armSegmentTimer(true);
  }

  /** A message whose segments never all arrive ends the connection after a while. */
  private armSegmentTimer(restart: boolean): void {
    const waiting = this.segments.size > 0 || this.discarding !== null;
    if (!waiting || restart) {
      if (this.segmentTimer) clearTimeout(this.segmentTimer);
      this.segmentTimer = null;
      if (!waiting) return;
    }
    if (this.segmentTimer) return;
    this.segmentTimer = setTimeout(() => {
      this.segmentTimer = null;
      if (this.segments.size > 0 || this.discarding) this.drop('A message never got all its segments');
    }, this.ctx.limits.segmentWaitMs);
    this.segmentTimer.unref();
  }

  private releaseSegments(): void {
    this.ctx.budget.give(this.segmentChars);
    this.segmentChars = 0;
    this.segments.clear();
    this.discarding = null;
    if (this.segmentTimer) clearTimeout(this.segmentTimer);
    this.segmentTimer = null;
  }

  // ------------------------------------------------------------ lifetime

  /** The page's disconnect frame: held open; when the page goes, its request ends. */
  holdDisconnectFrame(res: ServerResponse): void {
    if (this.done) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end('');
      return;
    }
    this.dframe?.end();
    this.dframe = res;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.on('close', () => {
      if (this.dframe !== res) return;
      this.dframe = null;
      if (!this.done) this.end();
    });
  }

  private armIdle(ms = this.ctx.limits.idleMs): void {
    if (this.idleTimer || this.gone) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.held) return;
      if (this.done) this.finish();
      else this.end();
    }, ms);
    this.idleTimer.unref();
  }

  private disarmIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** No more input; the session hears that its transport closed. */
  private end(): void {
    if (this.done) return;
    this.done = true;
    this.releaseSegments();
    this.events?.closed();
    if (this.outbox.length === 0 && !this.closeOwed) this.finish();
  }

  /** The reason, then the close command (long-polling has no close codes). */
  drop(reason: string): void {
    if (this.done) return;
    this.ctx.log(`database: ${reason}`);
    this.outbox.push(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.closeOwed = true;
    this.end();
    this.scheduleFlush();
  }

  retire(): void {
    if (this.done) return;
    this.done = true;
    this.closeOwed = true;
    this.releaseSegments();
    this.scheduleFlush();
  }

  terminate(): void {
    const held = this.held;
    this.held = null;
    if (held) {
      clearTimeout(held.timer);
      this.answerEmpty(held.res);
    }
    this.outbox = [];
    this.outboxChars = 0;
    this.closeOwed = false;
    this.end();
    this.finish();
  }

  /** Nothing more to send: the last requests end and the route forgets this transport. */
  private finish(): void {
    if (this.gone) return;
    this.gone = true;
    this.disarmIdle();
    this.releaseSegments();
    const held = this.held;
    this.held = null;
    if (held) {
      clearTimeout(held.timer);
      this.answerEmpty(held.res);
    }
    this.dframe?.end();
    this.dframe = null;
    this.outbox = [];
    this.ctx.onGone();
  }
}
