import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ByteBudget } from './byte-budget.js';
import { LongPollTransport, PollRefusal, type LongPollLimits, type Segment } from './long-poll-transport.js';
import type { Session } from './session.js';

export interface LongPollRouteOptions {
  log: (line: string) => void;
  limits: LongPollLimits;
  budget: ByteBudget;
  /** Whom connections are counted against. */
  clientAddress(req: IncomingMessage): string;
  /** Counts a connection against its address: a release function, or the refusal's text. */
  admit(address: string): (() => void) | string;
  /** A session on a new transport (one that refuses everything when its project does not exist). */
  startSession(transport: LongPollTransport, req: IncomingMessage, url: URL): Session | undefined;
}

/** Segments of one request: `seg0`, `ts0`, `d0`, `seg1`, ... until one is missing. */
function segmentsOf(url: URL): Segment[] {
  const out: Segment[] = [];
  for (let i = 0; ; i++) {
    const seg = url.searchParams.get(`seg${i}`);
    if (seg === null) break;
    const ts = url.searchParams.get(`ts${i}`);
    const d = url.searchParams.get(`d${i}`);
    if (ts === null || d === null || !/^\d{1,15}$/.test(seg) || !/^\d{1,15}$/.test(ts)) throw new PollRefusal(400, `Segment ${i} needs a number, a count and data`);
    out.push({ seg: Number(seg), ts: Number(ts), d });
  }
  return out;
}

function serialOf(url: URL): number {
  const ser = url.searchParams.get('ser');
  if (ser === null || !/^\d{1,15}$/.test(ser)) throw new PollRefusal(400, 'A long-polling request needs a serial number ("ser", digits)');
  return Number(ser);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

interface Entry {
  transport: LongPollTransport;
  /** The peer that started it: every later request must come from there. */
  peer: string | undefined;
}

/** The `/.lp` route: connect requests, polls and disconnect frames of long-polling clients. */
export function createLongPollRoute(opts: LongPollRouteOptions) {
  const transports = new Map<string, Entry>();
  /** Sessions that run on long-polling, by their handshake id: a WebSocket may take one over. */
  const sessions = new Map<string, { session: Session; peer: string | undefined; transport: LongPollTransport }>();

  function start(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const cb = url.searchParams.get('cb');
    if (cb === null || !/^\d{1,12}$/.test(cb)) throw new PollRefusal(400, 'A long-polling connect request needs a callback id ("cb", digits)');
    serialOf(url);
    const address = opts.clientAddress(req);
    const admitted = opts.admit(address);
    if (typeof admitted === 'string') throw new PollRefusal(429, admitted);
    const transport = new LongPollTransport({
      log: opts.log,
      limits: opts.limits,
      budget: opts.budget,
      callbackId: cb,
      onGone: () => {
        transports.delete(transport.id);
        admitted();
      },
    });
    const peer = req.socket.remoteAddress;
    transports.set(transport.id, { transport, peer });
    const session = opts.startSession(transport, req, url);
    if (session) {
      sessions.set(session.id, { session, peer, transport });
      session.onEnded(() => sessions.delete(session.id));
    }
    res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(transport.startScript());
  }

  function entryFor(req: IncomingMessage, url: URL): LongPollTransport {
    const entry = transports.get(url.searchParams.get('id') ?? '');
    if (!entry || !entry.transport.owns(url.searchParams.get('pw'))) throw new PollRefusal(404, 'No such long-polling connection (it may have timed out)');
    if (entry.peer !== req.socket.remoteAddress) throw new PollRefusal(403, 'This long-polling connection belongs to another address');
    return entry.transport;
  }

  return {
    handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
      try {
        if (req.method !== 'GET') throw new PollRefusal(405, 'Long-polling requests are GET requests');
        const q = url.searchParams;
        if (q.get('start') === 't') return start(req, res, url);
        const transport = entryFor(req, url);
        if (q.get('dframe') === 't') return transport.holdDisconnectFrame(res);
        transport.poll(res, serialOf(url), segmentsOf(url));
      } catch (err) {
        if (err instanceof PollRefusal) return refuse(res, err.status, err.message);
        throw err;
      }
    },

    /** The long-polling session named `id`, when `peer` may take it over. */
    session(id: string, peer: string | undefined): Session | undefined {
      const s = sessions.get(id);
      // Only a session still on long-polling moves, and only once.
      return s && s.peer === peer && !s.session.ended && s.session.runsOn(s.transport) ? s.session : undefined;
    },

    get openTransports(): number {
      return transports.size;
    },

    close(): void {
      for (const { transport } of [...transports.values()]) transport.terminate();
      transports.clear();
      sessions.clear();
    },
  };
}

export type LongPollRoute = ReturnType<typeof createLongPollRoute>;
