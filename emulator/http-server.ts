import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EmulatorService } from './service.js';

export interface RunningServices {
  port: number;
  close(): Promise<void>;
}

/** Answers CORS for every part: the app runs on other origins in development and tests. */
function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader(
      'Access-Control-Expose-Headers',
      'x-goog-upload-url, x-goog-upload-status, x-goog-upload-chunk-granularity, x-goog-upload-control-url, ' +
        'x-goog-upload-size-received, x-goog-upload-header-content-length, location, content-range, range',
    );
  }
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
 * the first part that takes them; the rest get a JSON 404.
 */
export async function serveParts(
  parts: EmulatorService[],
  opts: { port?: number; host?: string } = {},
): Promise<RunningServices> {
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (allowCors(req, res)) return;
      for (const part of parts) {
        if (await part.handle(req, res, url)) return;
      }
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 404, message: `No route for ${req.method} ${url.pathname}` } }));
    })().catch((err: unknown) => {
      console.error('request failed', err);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 500, message: 'Internal error' } }));
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const part of parts) {
      if (part.handleUpgrade?.(req, socket, head, url)) return;
    }
    socket.destroy();
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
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
