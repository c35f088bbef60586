import WebSocket from 'ws';
import type { Logger } from '../../common/logger.js';
import { paths, type TableName } from '../../common/paths.js';
import { DOC_TYPES, SOURCE_TABLES, type DocType } from './documents.js';
import { RecordStream } from './record-stream.js';

/** Where the records of the searched tables go, in the order the database committed them. */
export interface FeedSink {
  put(type: DocType, id: string, record: unknown): void;
  remove(type: DocType, id: string): void;
  /** A whole table is set anew: records not put before `endTable` are gone. */
  beginTable(type: DocType): void;
  endTable(type: DocType): void;
}

/** The records of the searched tables and their changes, for a worker that keeps its own index. */
export interface TableFeed {
  /** Hands every record to the sink, then every change; resolves once all tables are loaded. */
  start(sink: FeedSink): Promise<void>;
  /** Resolves once every change committed before the call has reached the sink. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

const TYPE_OF = new Map<string, DocType>(DOC_TYPES.map((t) => [SOURCE_TABLES[t] as string, t]));
/** The head of a pushed change, up to where its data begins; the server writes these members in this order. */
const PUSH_HEAD = /^\{"t":"d","d":\{"a":"([dm])","b":\{"p":"([^"\\]*)","d":\{/;

type Op = { kind: 'push'; action: 'd' | 'm'; path: string; data: unknown } | { kind: 'fetch'; type: DocType; id: string } | { kind: 'mark'; done: () => void };

/**
 * The tables over one WebSocket of the database's own protocol, without a
 * client SDK: the SDK would keep a second copy of every record as its cache,
 * larger than the index itself. Big messages (a table's first load, a bulk
 * update) are taken apart record by record as their frames arrive. A change
 * inside a record makes the feed read that record again on the same
 * connection, so the order of changes is kept. A lost connection ends the
 * feed (`onLost`): the worker's process then starts again and loads anew.
 */
export class SocketTableFeed implements TableFeed {
  private ws?: WebSocket;
  private sink?: FeedSink;
  private seq = 0;
  private readonly replies = new Map<number, { resolve: (d: unknown) => void; reject: (e: Error) => void }>();
  private readonly ops: Op[] = [];
  private draining = false;
  private closing = false;
  /** Pieces still to come of a message split into frames. */
  private piecesLeft = 0;
  private assembling?: { parts: string[] } | { stream: RecordStream; type: DocType; action: 'd' | 'm' };

  constructor(
    private readonly opts: {
      host: string;
      port: number;
      namespace: string;
      /** The admin credential: the install's service credential, or the development `owner`. */
      credential: string;
      logger: Logger;
      onLost?: (why: string) => void;
    },
  ) {}

  async start(sink: FeedSink): Promise<void> {
    this.sink = sink;
    const ws = new WebSocket(`ws://${this.opts.host}:${this.opts.port}/.ws?v=5&ns=${encodeURIComponent(this.opts.namespace)}`, { perMessageDeflate: false });
    this.ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data: WebSocket.RawData) => this.onFrame(data.toString()));
    ws.on('close', () => {
      for (const r of this.replies.values()) r.reject(new Error('the database connection closed'));
      this.replies.clear();
      if (!this.closing) this.opts.onLost?.('the database connection closed');
    });
    ws.on('error', (err) => this.opts.logger.error(`database connection: ${err.message}`));
    await this.request('gauth', { cred: this.opts.credential });
    // One listen per table, answered with the table's records before its "ok".
    for (const type of DOC_TYPES) await this.request('q', { p: `/${paths.table(SOURCE_TABLES[type])}`, h: '' });
    await this.sync();
  }

  sync(): Promise<void> {
    // A read answered after every change committed before it; its answer takes its place among them.
    const read = this.request('g', { p: '/search/feedSync', q: {} });
    return read.then(() => new Promise<void>((done) => this.queue({ kind: 'mark', done })));
  }

  async close(): Promise<void> {
    this.closing = true;
    const ws = this.ws;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.close();
    });
  }

  private request(action: string, body: Record<string, unknown>): Promise<unknown> {
    const r = ++this.seq;
    return new Promise((resolve, reject) => {
      this.replies.set(r, { resolve, reject });
      this.ws!.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  private onFrame(frame: string): void {
    if (this.piecesLeft > 0) {
      this.piece(frame);
      return;
    }
    if (/^\d{1,6}$/.test(frame)) {
      this.piecesLeft = Number(frame);
      this.assembling = undefined;
      return;
    }
    this.onMessage(frame);
  }

  /** One piece of a split message: a table's records are taken out as they complete. */
  private piece(text: string): void {
    this.piecesLeft--;
    if (!this.assembling) {
      const head = PUSH_HEAD.exec(text);
      const type = head && TYPE_OF.get(head[2]);
      if (head && type) {
        const action = head[1] as 'd' | 'm';
        const stream = new RecordStream((id, record) => this.queue({ kind: 'push', action: 'd', path: `${head[2]}/${id}`, data: record }));
        this.assembling = { stream, type, action };
        if (action === 'd') this.queueTable(type, 'begin');
        stream.write(text.slice(head[0].length));
      } else this.assembling = { parts: [text] };
    } else if ('parts' in this.assembling) this.assembling.parts.push(text);
    else this.assembling.stream.write(text);
    if (this.piecesLeft > 0) return;
    const done = this.assembling;
    this.assembling = undefined;
    if ('parts' in done) this.onMessage(done.parts.join(''));
    else if (done.action === 'd') this.queueTable(done.type, 'end');
  }

  private onMessage(text: string): void {
    const msg = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } } };
    if (msg.t !== 'd') return;
    const d = msg.d;
    if (typeof d.r === 'number') {
      const waiting = this.replies.get(d.r);
      this.replies.delete(d.r);
      if (!waiting) return;
      if (d.b?.s === 'ok') waiting.resolve(d.b.d);
      else waiting.reject(new Error(`${d.b?.s ?? 'error'}: ${typeof d.b?.d === 'string' ? d.b.d : 'refused'}`));
      return;
    }
    if ((d.a === 'd' || d.a === 'm') && typeof d.b?.p === 'string') this.queue({ kind: 'push', action: d.a, path: d.b.p, data: d.b.d });
  }

  private queueTable(type: DocType, edge: 'begin' | 'end'): void {
    this.queue({ kind: 'mark', done: () => (edge === 'begin' ? this.sink!.beginTable(type) : this.sink!.endTable(type)) });
  }

  private queue(op: Op): void {
    this.ops.push(op);
    if (!this.draining) void this.drain();
  }

  /** Applies the changes in order; a record read again holds up the ones after it. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.ops.length > 0) {
        const op = this.ops.shift()!;
        if (op.kind === 'mark') op.done();
        else if (op.kind === 'push') this.apply(op.action, op.path, op.data);
        else {
          let record: unknown;
          try {
            record = await this.request('g', { p: `/${paths.table(SOURCE_TABLES[op.type])}/${op.id}`, q: {} });
          } catch (err) {
            if (this.closing) return;
            this.opts.onLost?.(`record ${op.id} could not be read again: ${(err as Error).message}`);
            return;
          }
          this.set(op.type, op.id, record);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private apply(action: 'd' | 'm', path: string, data: unknown): void {
    const segs = path.split('/').filter((s) => s !== '');
    if (action === 'd') return this.change(segs, data);
    if (!data || typeof data !== 'object') return;
    for (const [rel, value] of Object.entries(data as Record<string, unknown>)) this.change([...segs, ...rel.split('/').filter((s) => s !== '')], value);
  }

  private change(segs: string[], value: unknown): void {
    const type = TYPE_OF.get(segs[0] as TableName);
    if (!type) return;
    if (segs.length === 1) {
      this.sink!.beginTable(type);
      if (value && typeof value === 'object') for (const [id, record] of Object.entries(value as Record<string, unknown>)) this.set(type, id, record);
      this.sink!.endTable(type);
    } else if (segs.length === 2) this.set(type, segs[1], value);
    // Inside a record: read the whole record again, in its place among the changes.
    else this.ops.unshift({ kind: 'fetch', type, id: segs[1] });
  }

  private set(type: DocType, id: string, record: unknown): void {
    if (record === null || record === undefined) this.sink!.remove(type, id);
    else this.sink!.put(type, id, record);
  }
}
