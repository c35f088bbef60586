import type { WebSocket } from 'ws';
import type { ByteBudget } from './byte-budget.js';
import type { DropCode, Transport, TransportEvents } from './transport.js';

/** The client splits messages into frames of this many characters; so do we. */
export const MAX_FRAME = 16384;

/** Past this many unfinished bytes a connection is read one chunk per turn of the event loop, so others are served between. */
const YIELD_AFTER_BYTES = 64 * 1024;

export interface WsTransportContext {
  log: (line: string) => void;
  /** Largest message, whole or assembled from frames, in bytes. */
  maxMessageBytes: number;
  /** Shared by every connection: bytes received and not yet a whole message. */
  budget: ByteBudget;
}

type RawSocket = NodeJS.EventEmitter & { cork(): void; uncork(): void; pause(): void; resume(): void };

/** Splits a message into frames, never between the halves of a surrogate pair. */
export function splitFrames(text: string): string[] {
  if (text.length <= MAX_FRAME) return [text];
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + MAX_FRAME, text.length);
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end--;
    }
    out.push(text.slice(i, end));
    i = end;
  }
  return [String(out.length), ...out];
}

const NO_EVENTS: TransportEvents = { message: () => {}, tooBig: () => {}, closed: () => {} };

/** A session's WebSocket: frames in and out, multi-frame messages put together within the caps. */
export class WsTransport implements Transport {
  private events = NO_EVENTS;
  /** Frames of a message being put together, as they came: decoded once, whole. */
  private frames: Buffer[] | null = null;
  private framesLeft = 0;
  private framesBytes = 0;
  /** A message past the size limit: its frames are counted off and dropped, then it is refused. */
  private dropping: { r: number; a: string | null } | null = null;
  /** Bytes off the socket since the last whole message, charged to the shared budget. */
  private unfinished = 0;
  private yielding = false;
  private closed = false;
  private corked = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: WsTransportContext,
  ) {
    ws.on('message', (raw) => {
      try {
        this.onFrame(raw as Buffer);
      } catch (err) {
        // Nothing a client sends may bring the server down.
        this.ctx.log(`database: frame handling failed: ${(err as Error).stack ?? String(err)}`);
      }
    });
    // Counted as they arrive, so a frame still in the making counts too.
    this.socket?.on('data', (chunk: Buffer) => this.onBytes(chunk.length));
    ws.on('close', () => this.onClose());
    ws.on('error', () => {});
  }

  bind(events: TransportEvents): void {
    this.events = events;
  }

  private get socket(): RawSocket | undefined {
    return (this.ws as unknown as { _socket?: RawSocket })._socket;
  }

  // ------------------------------------------------------------ output

  send(texts: string[]): void {
    if (this.closed) return;
    // Gather the writes of one tick into as few socket writes as possible.
    const socket = this.socket;
    if (socket && !this.corked) {
      this.corked = true;
      socket.cork();
      process.nextTick(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    for (const t of texts) for (const frame of splitFrames(t)) this.ws.send(frame);
  }

  private controlError(message: string): void {
    this.ctx.log(`database: ${message}`);
    this.send([JSON.stringify({ t: 'c', d: { t: 'e', d: message } })]);
  }

  // ------------------------------------------------------------ input

  private onBytes(n: number): void {
    if (this.closed) return;
    if (!this.ctx.budget.take(n)) {
      this.drop('The server holds too many unfinished messages just now; connect again later', 1013);
      return;
    }
    this.unfinished += n;
    const socket = this.socket;
    if (this.unfinished > YIELD_AFTER_BYTES && !this.yielding && socket) {
      this.yielding = true;
      socket.pause();
      setImmediate(() => {
        this.yielding = false;
        if (!this.closed) socket.resume();
      });
    }
  }

  /** Bytes of a whole message (or of dropped frames) are no longer held. */
  private settle(): void {
    this.ctx.budget.give(this.unfinished);
    this.unfinished = 0;
  }

  /** Ends a connection that asks for more than it may: the reason first, then the socket. */
  drop(reason: string, code: DropCode): void {
    if (this.closed) return;
    this.controlError(reason);
    this.frames = null;
    this.onClose();
    this.ws.close(code, code === 1009 ? 'Message too big' : 'Try again later');
    // No more reading: what it still sends is not kept. The close handshake gets a moment.
    this.socket?.pause();
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  private onFrame(raw: Buffer): void {
    if (this.closed) return;
    try {
      this.frame(raw);
    } finally {
      // Held only while a message is being put together.
      if (this.frames === null || this.dropping) this.settle();
    }
  }

  private frame(raw: Buffer): void {
    if (this.dropping) {
      if (--this.framesLeft === 0) this.endDropping();
      return;
    }
    if (this.frames !== null) {
      this.framesBytes += raw.length;
      if (this.framesBytes > this.ctx.maxMessageBytes) {
        // The request's number and action open its first frame: enough to answer it.
        const head = (this.frames[0] ?? raw).toString('utf8', 0, 200);
        const r = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(head);
        const a = /"a":"([a-z]{1,8})"/.exec(head);
        if (!r) {
          this.drop(`Message larger than ${this.ctx.maxMessageBytes} bytes`, 1009);
          return;
        }
        this.dropping = { r: Number(r[1]), a: a ? a[1] : null };
        this.frames = [];
        if (--this.framesLeft === 0) this.endDropping();
        return;
      }
      this.frames.push(raw);
      if (--this.framesLeft === 0) {
        const whole = Buffer.concat(this.frames).toString('utf8');
        this.frames = null;
        this.events.message(whole);
      }
      return;
    }
    const text = raw.toString('utf8');
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // "0" is the client's keepalive.
      if (count > 0) {
        this.frames = [];
        this.framesLeft = count;
        this.framesBytes = 0;
      }
      return;
    }
    this.events.message(text);
  }

  /** The last frame of a message too large to take: the request is refused, the connection goes on. */
  private endDropping(): void {
    const { r, a } = this.dropping as { r: number; a: string | null };
    this.dropping = null;
    this.frames = null;
    this.events.tooBig(r, a);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames = null;
    this.dropping = null;
    this.settle();
    this.events.closed();
  }

  retire(): void {
    this.ws.close();
  }

  terminate(): void {
    this.ws.terminate();
  }
}
