import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../foundation/testing/local-backend';
import { LocalFacebook } from './facebook';
import { LocalGeo } from './geo';
import { FetchHttpClient } from './http';

let backend: LocalBackend;
let origin: string;

beforeAll(async () => {
  backend = await startLocalBackend();
  origin = `http://${backend.host}:${backend.port}`;
});

afterAll(async () => {
  await backend?.close();
});

describe('the local geocoder', () => {
  it('names the locality and region of a position, and refuses a position that is none', async () => {
    const geo = new LocalGeo(origin);
    const [first] = await geo.reverse(48.8566, 2.3522);
    const types = first!.address_components.flatMap((c) => c.types);
    expect(types).toContain('locality');
    expect(first!.address_components.find((c) => c.types.includes('locality'))?.long_name).toMatch(/Paris/);
    await expect(geo.reverse(91, 0)).rejects.toThrow('not a position');
    await expect(geo.reverse(Number.NaN, 0)).rejects.toThrow('not a position');
  });

  it('gives the photos of the first place found only', async () => {
    const places = [{ name: 'bare' }, { name: 'pictured', photos: [{ photo_reference: 'p1', width: 10, height: 5 }] }];
    const server = createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      const body = url.searchParams.get('radius') === '100' ? places : [...places].reverse();
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ status: 'OK', results: body }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const geo = new LocalGeo(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      expect(await geo.nearbyPhotos(1, 2, 100, 800)).toEqual([]);
      const [photo] = await geo.nearbyPhotos(1, 2, 200, 640);
      expect(photo).toMatchObject({ width: 10, height: 5 });
      expect(new URL(photo!.url).searchParams.get('maxwidth')).toBe('640');
    } finally {
      server.close();
    }
  });
});

describe('the HTTP client', () => {
  it('sends JSON and hands back the status with the parsed answer', async () => {
    const http = new FetchHttpClient();
    const missing = await http.request({ method: 'GET', url: `${origin}/no/such/route` });
    expect(missing).toMatchObject({ status: 404, ok: false, body: { error: expect.anything() } });
    const refused = await http.request({ method: 'POST', url: `${origin}/functions/dovra-demo/postDeed`, body: { deedId: 'd1' } });
    expect(refused.status).toBe(401);
  });
});

/**
 * A window whose login popup "chooses" a person by posting the stand-in's own
 * dialog form, then follows its redirect as a browser would.
 */
function browserWindow(choose: { identity?: string; cancel?: boolean; tamper?: (hash: string) => string }) {
  const popup = { closed: false, location: { href: 'about:blank', hash: '' }, close: () => (popup.closed = true) };
  const win = {
    location: { origin },
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
    open: (url: string) => {
      popup.location.href = url;
      const params = new URL(url).searchParams;
      if (choose.identity) params.set('identity', choose.identity);
      if (choose.cancel) params.set('cancel', '1');
      void fetch(url.split('?')[0]!, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: params.toString(),
        redirect: 'manual',
      }).then((res) => {
        const target = new URL(res.headers.get('location')!);
        popup.location.href = target.toString();
        popup.location.hash = choose.tamper ? choose.tamper(target.hash) : target.hash;
      });
      return popup;
    },
  };
  return { win: win as unknown as Window, popup };
}

describe('the local Facebook login', () => {
  it('logs in through the stand-in dialog and reads the Graph with the token it got', async () => {
    const { win, popup } = browserWindow({ identity: '100000000000001' });
    const fb = new LocalFacebook(origin, win);
    const res = await fb.login(['public_profile', 'user_friends', 'email']);
    expect(res.status).toBe('connected');
    expect(res.authResponse?.userID).toBe('100000000000001');
    expect(popup.closed).toBe(true);
    const me = await fb.api<{ first_name: string }>('/me', { fields: 'first_name' });
    expect(me.first_name).toBe('Maya');
  });

  it('a cancelled dialog is not connected, and an answer to another request is refused', async () => {
    const cancelled = new LocalFacebook(origin, browserWindow({ cancel: true }).win);
    await expect(cancelled.login(['email'])).resolves.toEqual({ status: 'not_authorized' });
    await expect(cancelled.api('/me')).rejects.toThrow('not logged in to Facebook');
    const forged = new LocalFacebook(
      origin,
      browserWindow({ identity: '100000000000001', tamper: (h) => h.replace(/state=[^&]*/, 'state=other') }).win,
    );
    await expect(forged.login(['email'])).rejects.toThrow('does not match its request');
  });
});
