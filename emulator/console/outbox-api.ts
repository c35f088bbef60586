import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, type Boundary } from '../boundary/index.js';
import type { Outbox } from '../outbox.js';
import type { EmulatorService } from '../service.js';
import { sendJson } from '../standins/http-util.js';
import { newestFirst, parseKind, parseProject } from './index.js';

/** Where the admin commands read the outbox; in production too, unlike the console. */
export const OUTBOX_API_PATH = '/emulator/v1/outbox';

/**
 * `GET /emulator/v1/outbox[?project=&kind=]`: the outbox, newest first, for
 * the admin commands. It needs an admin credential (the service credential,
 * or `owner` where that counts) and a caller on this machine; no CORS.
 */
export function createOutboxApi(opts: { outbox: Outbox; boundary: Boundary }): EmulatorService {
  return {
    name: 'outbox-api',
    sameOriginOnly: (url) => url.pathname === OUTBOX_API_PATH,
    handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
      if (url.pathname !== OUTBOX_API_PATH) return false;
      const refuse = (status: number, message: string) => sendJson(res, status, { error: { code: status, message } });
      if (req.method !== 'GET') return (refuse(405, 'The outbox is read with GET.'), true);
      if (!opts.boundary.isLoopback(req)) return (refuse(403, 'The outbox answers only callers on this machine.'), true);
      const verdict = opts.boundary.admin.check(bearerToken(req.headers.authorization), req.socket.remoteAddress);
      if (verdict.kind === 'none') return (refuse(401, 'Reading the outbox needs an admin credential (Authorization: Bearer ...).'), true);
      if (verdict.kind === 'refused') return (refuse(403, `Admin credential refused: ${verdict.reason}.`), true);
      let project: string | undefined;
      let kind;
      try {
        project = parseProject(url.searchParams.get('project'), false);
        kind = parseKind(url.searchParams.get('kind'));
      } catch (err) {
        return (refuse(400, (err as Error).message), true);
      }
      sendJson(res, 200, newestFirst(opts.outbox.list({ kind, projectId: project })));
      return true;
    },
    async close() {},
  };
}
