import type { IncomingMessage, ServerResponse } from 'node:http';
import { createBoundary, OWNER_CREDENTIAL, type Boundary } from '../boundary/index.js';
import type { Outbox, OutboxItem, OutboxKind } from '../outbox.js';
import { DEFAULT_PROJECT_ID, isValidProjectId } from '../project-id.js';
import type { EmulatorService } from '../service.js';
import { sendHtml, sendJson } from '../standins/http-util.js';
import { dataPage, errorPage, outboxPage } from './pages.js';

const KINDS: readonly OutboxKind[] = ['mail', 'push', 'invitation'];
const MAX_KEY_BYTES = 768;
// Characters a database key may not hold, beside ASCII control characters.
const BAD_KEY = /[.$#[\]/]/;

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
const DATABASE_TIMEOUT_MS = 10_000;

export interface ConsoleOptions {
  outbox: Outbox;
  /** Where the database's REST routes answer, e.g. `http://127.0.0.1:9000`. */
  databaseOrigin: () => string;
  /** Database namespaces to list beside those the outbox names. */
  namespaces?: () => string[];
  /** Decides who is on this machine and same-origin, and whether this is production (no console then). */
  boundary?: Boundary;
  /** The admin credential the console reads the database with; default the development `owner`. */
  credential?: string;
}

class ConsoleInputError extends Error {}

export function newestFirst(items: OutboxItem[]): OutboxItem[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.time - a.item.time || b.i - a.i)
    .map((x) => x.item);
}

export function parseKind(value: string | null): OutboxKind | undefined {
  if (value === null || value === '') return undefined;
  if (!(KINDS as readonly string[]).includes(value)) throw new ConsoleInputError(`Unknown kind "${value}": use mail, push or invitation.`);
  return value as OutboxKind;
}

export function parseProject(value: string | null, required: boolean): string | undefined {
  if (value === null || value === '') {
    if (required) throw new ConsoleInputError('Name a project (database namespace) with ?ns=.');
    return undefined;
  }
  if (!isValidProjectId(value)) throw new ConsoleInputError(`"${value}" is not a valid project id.`);
  return value;
}

/** The database path as keys; refuses what is not a key, so the path cannot walk to another route. */
function parsePath(value: string | null): string[] {
  const segments = (value ?? '/').split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (BAD_KEY.test(s) || hasControl(s) || Buffer.byteLength(s) > MAX_KEY_BYTES) {
      throw new ConsoleInputError(`"${s}" is not a database key: keys cannot hold . $ # [ ] / or control characters.`);
    }
  }
  return segments;
}

/**
 * The local console, for people on this machine only: what the outbox holds
 * (`/console`, `/console/outbox.json`) and a read-only view of each
 * project's database (`/console/data`).
 */
export function createConsole(opts: ConsoleOptions): EmulatorService {
  const boundary = opts.boundary ?? createBoundary();
  const isConsolePath = (url: URL) => {
    const p = url.pathname.replace(/\/+$/, '');
    return p === '/console' || p.startsWith('/console/');
  };
  const projectsOf = (items: OutboxItem[]) =>
    [...new Set([DEFAULT_PROJECT_ID, ...(opts.namespaces?.() ?? []), ...items.map((i) => i.projectId)])].sort((a, b) =>
      a === DEFAULT_PROJECT_ID ? -1 : b === DEFAULT_PROJECT_ID ? 1 : a.localeCompare(b),
    );

  async function readData(ns: string, segments: string[]): Promise<unknown> {
    const path = '/' + segments.map(encodeURIComponent).join('/') + '.json';
    const url = new URL(path, opts.databaseOrigin());
    url.searchParams.set('ns', ns);
    url.searchParams.set('shallow', 'true');
    const res = await fetch(url, {
      headers: { Authorization: `Bearer ${opts.credential ?? OWNER_CREDENTIAL}` },
      signal: AbortSignal.timeout(DATABASE_TIMEOUT_MS),
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`The database answered ${res.status} with something that is not JSON.`);
    }
    if (!res.ok) {
      const message = (body as { error?: unknown } | null)?.error;
      throw new Error(`The database answered ${res.status}${typeof message === 'string' ? `: ${message}` : ''}.`);
    }
    return body;
  }

  return {
    name: 'console',
    // Never CORS: no other page may read what the console shows.
    sameOriginOnly: isConsolePath,
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      // In production there is no console at all.
      if (boundary.production || !isConsolePath(url)) return false;
      const p = url.pathname.replace(/\/+$/, '');
      if (!boundary.isLocalSameOrigin(req)) {
        sendHtml(res, 403, errorPage('Forbidden', 'The console answers only pages of its own origin on this machine.'));
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendHtml(res, 405, errorPage('Method not allowed', 'The console is read-only.'));
        return true;
      }
      const q = url.searchParams;
      try {
        if (p === '/console') {
          const project = parseProject(q.get('project'), false);
          const kind = parseKind(q.get('kind'));
          const all = opts.outbox.list();
          const items = newestFirst(opts.outbox.list({ kind, projectId: project }));
          sendHtml(res, 200, outboxPage({ items, projects: projectsOf(all), project, kind }));
        } else if (p === '/console/outbox.json') {
          const project = parseProject(q.get('project'), false);
          const kind = parseKind(q.get('kind'));
          sendJson(res, 200, newestFirst(opts.outbox.list({ kind, projectId: project })));
        } else if (p === '/console/data') {
          const ns = parseProject(q.get('ns'), true)!;
          const segments = parsePath(q.get('path'));
          let value: unknown;
          try {
            value = await readData(ns, segments);
          } catch (err) {
            const cause = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : '';
            const message = (err instanceof Error ? err.message : String(err)) + cause;
            sendHtml(res, 502, errorPage('The database did not answer', message));
            return true;
          }
          sendHtml(res, 200, dataPage({ ns, segments, value }));
        } else {
          sendHtml(res, 404, errorPage('Not found', `The console has no page ${p}.`));
        }
      } catch (err) {
        if (!(err instanceof ConsoleInputError)) throw err;
        if (p === '/console/outbox.json') sendJson(res, 400, { error: { code: 400, message: err.message } });
        else sendHtml(res, 400, errorPage('Bad request', err.message));
      }
      return true;
    },
    async close() {},
  };
}
