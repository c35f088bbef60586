/* eslint-disable @typescript-eslint/no-explicit-any -- outside services' JSON answers, read loosely */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveParts, type RunningServices } from '../http-server.js';
import { Outbox } from '../outbox.js';
import { FACEBOOK_IDENTITIES } from './facebook-identities.js';
import { createStandins } from './index.js';

const MAYA = '100000000000001'; // friends 2, 3 (use the app), 4, 6, 8 (do not yet)
const ELIAS = '100000000000008';

let server: RunningServices;
let base: string;
let facebook: ReturnType<typeof createStandins>['facebook'];

beforeAll(async () => {
  const standins = createStandins({ outbox: new Outbox(), fcmServerKey: 'unused' });
  facebook = standins.facebook;
  server = await serveParts([standins.service]);
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

function dialogUrl(params: Record<string, string>): string {
  const q = new URLSearchParams({ client_id: 'local-app', response_type: 'token', ...params });
  return `${base}/facebook/dialog/oauth?${q}`;
}

async function choose(form: Record<string, string>): Promise<Response> {
  return fetch(`${base}/facebook/dialog/oauth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: 'local-app', response_type: 'token', ...form }),
    redirect: 'manual',
  });
}

async function tokenFor(id: string, scope?: string): Promise<string> {
  const res = await fetch(`${base}/facebook/token`, { method: 'POST', body: JSON.stringify({ id, scope }) });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function graph(path: string, init?: RequestInit): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`${base}/facebook/graph${path}`, init);
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('login dialog', () => {
  it('lists every identity and redirects with a token that Graph accepts', async () => {
    const redirectUri = `${base}/app/callback`;
    const page = await fetch(dialogUrl({ redirect_uri: redirectUri, state: 'st"<x>', scope: 'public_profile,user_friends,email' }));
    expect(page.status).toBe(200);
    const html = await page.text();
    for (const i of FACEBOOK_IDENTITIES) expect(html).toContain(`${i.firstName} ${i.lastName}`);
    // The state goes back in a hidden field, escaped.
    expect(html).toContain('value="st&quot;&lt;x&gt;"');
    expect(html).not.toContain('st"<x>');
    expect(html).not.toMatch(/(src|href)="https?:/);

    const res = await choose({ redirect_uri: redirectUri, state: 'st"<x>', scope: 'public_profile,user_friends,email', identity: MAYA });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(redirectUri);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('state')).toBe('st"<x>');
    expect(Number(fragment.get('expires_in'))).toBeGreaterThan(3600);

    const me = await graph(`/me?fields=id,first_name,last_name,email&access_token=${fragment.get('access_token')}`);
    expect(me).toEqual({
      status: 200,
      body: { id: MAYA, first_name: 'Maya', last_name: 'Okafor', email: 'maya.okafor@example.com' },
    });
  });

  it('answers a cancel with the user_denied error and no token', async () => {
    const res = await choose({ redirect_uri: 'http://localhost:8100/', state: 's1', cancel: '1' });
    const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    expect(fragment.get('error')).toBe('access_denied');
    expect(fragment.get('error_reason')).toBe('user_denied');
    expect(fragment.get('state')).toBe('s1');
    expect(fragment.has('access_token')).toBe(false);
  });

  it.each([
    ['a foreign origin', 'https://evil.example/callback'],
    ['a look-alike of localhost', 'http://localhost.evil.example/'],
    ['a script URL', 'javascript:alert(1)'],
    ['credentials in the URL', 'http://user:pw@127.0.0.1/'],
    ['no redirect at all', ''],
  ])('refuses to redirect to %s', async (_case, redirectUri) => {
    const page = await fetch(dialogUrl({ redirect_uri: redirectUri }));
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('URL blocked');
    // A forged form post is checked again and gets no token either.
    const post = await choose({ redirect_uri: redirectUri, identity: MAYA });
    expect(post.status).toBe(400);
    expect(post.headers.get('location')).toBeNull();
  });

  it('accepts loopback origins other than its own', async () => {
    for (const uri of ['http://localhost:8100/cb', 'http://127.0.0.1:4200/', 'http://[::1]:8080/x']) {
      const res = await choose({ redirect_uri: uri, identity: MAYA });
      expect(res.status, uri).toBe(302);
      expect(res.headers.get('location')!.startsWith(uri.replace(/\/?$/, ''))).toBe(true);
    }
  });

  it('refuses a missing app id and unknown people', async () => {
    expect((await fetch(`${base}/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(base)}`)).status).toBe(400);
    const res = await choose({ redirect_uri: `${base}/`, identity: '999' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('Graph', () => {
  it.each([
    ['no token', '/me', undefined],
    ['an unknown token', '/me?access_token=EAAnot-a-token', undefined],
    ['an unknown bearer token', '/me', { authorization: 'Bearer EAAnot-a-token' }],
    ['no token on friends', '/me/friends', undefined],
  ])('answers %s with an OAuthException', async (_case, path, headers) => {
    const { status, body } = await graph(path, { headers });
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ type: 'OAuthException', code: 190 });
    expect(typeof body.error.message).toBe('string');
  });

  it('takes the token from the Authorization header, defaults to id and name, and refuses unknown fields', async () => {
    const token = await tokenFor(MAYA);
    const me = await graph('/v19.0/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.body).toEqual({ id: MAYA, name: 'Maya Okafor' });
    const bad = await graph(`/me?fields=first_name,favourite_colour&access_token=${token}`);
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatchObject({ code: 100, type: 'OAuthException' });
  });

  it('leaves out what the token has no permission for', async () => {
    const token = await tokenFor(MAYA, 'public_profile');
    const me = await graph(`/me?fields=first_name,email&access_token=${token}`);
    expect(me.body).toEqual({ id: MAYA, first_name: 'Maya' });
    const friends = await graph(`/me/friends?access_token=${token}`);
    expect(friends.status).toBe(400);
    expect(friends.body.error.code).toBe(200);
  });

  it('refuses a token once it has expired', async () => {
    const token = await tokenFor(MAYA);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61 * 24 * 3600 * 1000);
    const { body } = await graph(`/me?access_token=${token}`);
    expect(body.error).toMatchObject({ code: 190, error_subcode: 463 });
    expect(await facebook.profileOfToken(token)).toBeNull();
  });

  it('lists only friends who use the app, in pages, and counts them all', async () => {
    const token = await tokenFor(MAYA);
    const first = await graph(`/me/friends?limit=1&access_token=${token}`);
    expect(first.body.data).toEqual([{ id: '100000000000002', name: 'Lucas Moreau' }]);
    expect(first.body.summary).toEqual({ total_count: 5 });
    const second = await graph(new URL(first.body.paging.next).pathname.replace('/facebook/graph', '') + new URL(first.body.paging.next).search);
    expect(second.body.data).toEqual([{ id: '100000000000003', name: 'Priya Raman' }]);
    expect(second.body.paging.next).toBeUndefined();
    expect((await graph(`/me/friends?after=bm90LWEtZnJpZW5k&access_token=${token}`)).status).toBe(400);

    // A friend who signs in with user_friends shows up from then on.
    await tokenFor(ELIAS);
    const all = await graph(`/me/friends?access_token=${token}`);
    expect(all.body.data.map((f: { id: string }) => f.id)).toEqual(['100000000000002', '100000000000003', ELIAS]);
  });

  it('draws pictures, describes them with redirect=false, and gives strangers a silhouette', async () => {
    const res = await fetch(`${base}/facebook/graph/${MAYA}/picture?type=large`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 200]);

    const described = await graph(`/${MAYA}/picture?type=normal&redirect=false`);
    expect(described.body.data).toMatchObject({ width: 100, height: 100, is_silhouette: false });
    const sized = await sharp(Buffer.from(await (await fetch(described.body.data.url)).arrayBuffer())).metadata();
    expect(sized.width).toBe(100);

    expect((await graph('/123456789/picture?redirect=false')).body.data.is_silhouette).toBe(true);
    expect((await fetch(`${base}/facebook/graph/123456789/picture`)).headers.get('content-type')).toBe('image/jpeg');
    expect((await graph('/not-an-id/picture')).body.error.code).toBe(803);
  });
});

describe('token checker', () => {
  it('gives the profile of a live token and null otherwise', async () => {
    const token = await tokenFor(MAYA, 'public_profile,email');
    expect(await facebook.profileOfToken(token)).toEqual({
      id: MAYA,
      name: 'Maya Okafor',
      first_name: 'Maya',
      last_name: 'Okafor',
      email: 'maya.okafor@example.com',
      picture: `${base}/facebook/graph/${MAYA}/picture?type=large`,
    });
    expect(await facebook.profileOfToken('EAAforged')).toBeNull();
    expect(await facebook.profileOfToken('')).toBeNull();
  });

  it('refuses bad requests for direct tokens', async () => {
    for (const body of ['{"id":"999"}', 'not json', '{}']) {
      const res = await fetch(`${base}/facebook/token`, { method: 'POST', body });
      expect(res.status, body).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
    }
  });
});

describe('demo identities', () => {
  it('are friends both ways, with unique ids and e-mails', () => {
    const byId = new Map(FACEBOOK_IDENTITIES.map((i) => [i.id, i]));
    expect(byId.size).toBe(FACEBOOK_IDENTITIES.length);
    expect(new Set(FACEBOOK_IDENTITIES.map((i) => i.email)).size).toBe(FACEBOOK_IDENTITIES.length);
    for (const person of FACEBOOK_IDENTITIES) {
      for (const friend of person.friendIds) {
        expect(byId.get(friend)?.friendIds, `${person.id} -> ${friend}`).toContain(person.id);
      }
    }
  });
});
