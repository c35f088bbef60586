import type { Page } from 'playwright-core';

/**
 * While `refusing()` says so, the page's database reads of `path` (a path of
 * `paths`) are answered with the refusal the server gives a read its rules
 * deny; everything else passes between the page and the server unchanged.
 * Install before the page opens the app.
 */
export async function refuseReads(page: Page, path: string, refusing: () => boolean): Promise<void> {
  const wanted = path.replace(/^\/+/, '');
  await page.routeWebSocket(/\/\.ws\b/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const request = typeof message === 'string' && refusing() ? readRequest(message) : undefined;
      if (request && request.path === wanted) {
        ws.send(JSON.stringify({ t: 'd', d: { r: request.r, b: { s: 'permission_denied', d: 'Permission denied' } } }));
        return;
      }
      server.send(message);
    });
  });
}

/** A read (`g`) or listen (`q`) request of the database protocol, with its request number and path. */
function readRequest(message: string): { r: number; path: string } | undefined {
  try {
    const m = JSON.parse(message) as { t?: string; d?: { r?: number; a?: string; b?: { p?: string } } };
    if (m.t !== 'd' || (m.d?.a !== 'g' && m.d?.a !== 'q') || typeof m.d.r !== 'number') return undefined;
    return { r: m.d.r, path: String(m.d.b?.p ?? '').replace(/^\/+/, '') };
  } catch {
    return undefined;
  }
}
