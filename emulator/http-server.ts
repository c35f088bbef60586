import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createBoundary, type Boundary } from './boundary/index.js';
import type { EmulatorService } from './service.js';

export interface RunningServices {
  port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  port?: number;
  host?: string;
  /** Origins, host names and credentials this server accepts; default development on this machine alone. */
  boundary?: Boundary;
  log?: (line: string) => void;
}

const EXPOSED_HEADERS =
  'x-goog-upload-url, x-goog-upload-status, x-goog-upload-chunk-granularity, x-goog-upload-control-url, ' +
  'x-goog-upload-size-received, x-goog-upload-header-content-length, location, content-range, range';

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The path of an origin-form request target. Anything else (`//host/x`,
 * `http://host/x`, `*`) would let the URL parser take a host from the path.
 */
function requestUrl(target: string | undefined): URL {
  const raw = target ?? '/';
  if (!raw.startsWith('/') || raw.startsWith('//')) throw new Refusal(400, 'The request path must start with a single "/"');
  try {
    return new URL(`http://localhost${raw}`);
  } catch {
    throw new Refusal(400, 'The request path is not a valid URL path');
  }
}

/**
 * The page behind a script-tag request, which sends no `Origin`: the origin
 * of its `Referer`, or "hidden" when a browser says it came from another site
 * and names none. Undefined for a tool (no page at all).
 */
function scriptPageOrigin(req: IncomingMessage): string | undefined {
  const referer = req.headers.referer;
  if (referer) {
    try {
      return new URL(referer).origin;
    } catch {
      return 'hidden';
    }
  }
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none' ? 'hidden' : undefined;
}

/** Host and origin checks every request passes before any part sees it. */
function checkBoundary(boundary: Boundary, req: IncomingMessage, scriptTags = false): void {
  if (!boundary.hosts.allows(req.headers.host)) {
    throw new Refusal(403, `This backend does not answer to the host name "${String(req.headers.host).slice(0, 100)}"`);
  }
  const origin = req.headers.origin ?? (scriptTags ? scriptPageOrigin(req) : undefined);
  if (origin !== undefined && !boundary.origins.allows(origin, req)) {
    throw new Refusal(403, `Pages on ${origin.slice(0, 100)} may not call this backend (start it with --allow-origin to let them)`);
  }
}

function sendRefusal(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: { code: status, message } });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** An HTTP answer on a socket that asked for an upgrade, then the end of it. */
function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ error: { code: status, message } });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** CORS for a page the boundary lets in; answers preflights. True when the request is done. */
function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
    res.setHeader('Access-Control-Max-Age', '3600');
    res.writeHead(204).end();
    return true;
  }
  return false;
}

/**
 * Serves the given parts on one port of 127.0.0.1 (or `host`). Requests go to
 * the first part that takes them; the rest get a JSON 404. No request, nor
 * anything a part throws, takes the process down: each ends in an answer.
 */
export async function serveParts(parts: EmulatorService[], opts: ServeOptions = {}): Promise<RunningServices> {
  const boundary = opts.boundary ?? createBoundary({ host: opts.host });
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req.url);
    checkBoundary(boundary, req, parts.some((p) => p.loadedByScriptTags?.(url)));
    const sameOriginOnly = parts.some((p) => p.sameOriginOnly?.(url));
    if (!sameOriginOnly && allowCors(req, res)) return;
    for (const part of parts) {
      if (await part.handle(req, res, url)) return;
    }
    sendRefusal(res, 404, `No route for ${req.method} ${url.pathname}`);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((err: unknown) => {
      if (err instanceof Refusal) {
        req.resume();
        sendRefusal(res, err.status, err.message);
        return;
      }
      log(`request ${req.method} ${String(req.url).slice(0, 200)} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      sendRefusal(res, 500, 'Internal error');
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const url = requestUrl(req.url);
      checkBoundary(boundary, req);
      for (const part of parts) {
        if (part.handleUpgrade?.(req, socket, head, url)) return;
      }
      refuseUpgrade(socket, 404, `No WebSocket route for ${url.pathname}`);
    } catch (err) {
      if (err instanceof Refusal) return refuseUpgrade(socket, err.status, err.message);
      log(`upgrade ${String(req.url).slice(0, 200)} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      refuseUpgrade(socket, 500, 'Internal error');
    }
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  boundary.setPort(port);
  for (const part of parts) await part.started?.(port);

  return {
    port,
    async close() {
      for (const part of [...parts].reverse()) await part.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
