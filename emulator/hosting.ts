import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { inlineCodeOf, type InlineCode } from './content-security-policy.js';
import type { EmulatorService } from './service.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.webmanifest']);
/**
 * Build output names carry a content hash, so they may be cached for good.
 * Everything else (index.html, the service worker and its ngsw.json, the web
 * app manifest) is asked for again each time, or a new build would hide.
 */
const HASHED = /-[A-Z0-9]{8,}\.(js|css)$/;

export interface HostingOptions {
  root: string;
  /** Headers of every page (CSP and the like), given the inline code the page holds. */
  pageHeaders?: (inline: InlineCode, req: IncomingMessage) => Record<string, string>;
}

/**
 * Serves the built app from `root` on the same origin as the backend. Page
 * requests for unknown paths get index.html, as a single-page app expects.
 */
export function createHosting(opts: HostingOptions): EmulatorService {
  const root = resolve(opts.root);
  const pages = new Map<string, { mtimeMs: number; bytes: Buffer; inline: InlineCode }>();

  /** A page's bytes and inline code, read once per change of the file. */
  async function page(file: string): Promise<{ bytes: Buffer; inline: InlineCode }> {
    const { mtimeMs } = await stat(file);
    const known = pages.get(file);
    if (known && known.mtimeMs === mtimeMs) return known;
    const bytes = await readFile(file);
    const entry = { mtimeMs, bytes, inline: inlineCodeOf(bytes.toString('utf8')) };
    pages.set(file, entry);
    return entry;
  }

  async function fileAt(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const full = resolve(root, '.' + decoded);
    if (full !== root && !full.startsWith(root + sep)) return undefined;
    try {
      const s = await stat(full);
      if (s.isFile()) return full;
      if (s.isDirectory()) {
        const index = join(full, 'index.html');
        if ((await stat(index).catch(() => undefined))?.isFile()) return index;
      }
    } catch {
      // not there
    }
    return undefined;
  }

  return {
    name: 'hosting',
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let file = await fileAt(url.pathname);
      const wantsPage = String(req.headers.accept ?? '').includes('text/html');
      if (!file && wantsPage && !extname(url.pathname)) file = await fileAt('/index.html');
      if (!file) return false;
      const ext = extname(file);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      };
      const gzip = COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (gzip) {
        headers['Content-Encoding'] = 'gzip';
        headers['Vary'] = 'Accept-Encoding';
      }
      if (ext === '.html') {
        const { bytes, inline } = await page(file);
        Object.assign(headers, opts.pageHeaders?.(inline, req) ?? {});
        res.writeHead(200, headers);
        res.end(req.method === 'HEAD' ? undefined : gzip ? gzipSync(bytes) : bytes);
        return true;
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      const stream = createReadStream(file);
      (gzip ? stream.pipe(createGzip()) : stream).pipe(res);
      return true;
    },
    async close() {},
  };
}
