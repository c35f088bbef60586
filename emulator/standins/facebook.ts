import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FacebookProfile, FacebookTokenChecker } from '../auth/facebook-checker.js';
import { adminCredentials, isLoopbackHostname, type AdminCredentials } from '../boundary/index.js';
import { AvatarRenderer } from './avatar.js';
import { FACEBOOK_IDENTITIES, fullName, type FacebookIdentity } from './facebook-identities.js';
import {
  BodyTooLargeError,
  escapeHtml,
  readBody,
  requestOrigin,
  sendHtml,
  sendImage,
  sendJson,
} from './http-util.js';

export type { FacebookProfile, FacebookTokenChecker };

/** Long-lived, like the tokens Facebook exchanges for apps; local tokens die with the process anyway. */
const TOKEN_LIFETIME_S = 60 * 24 * 3600;
const KNOWN_SCOPES = new Set(['public_profile', 'email', 'user_friends']);
const PICTURE_SIZES: Record<string, number> = { square: 50, small: 50, album: 50, normal: 100, large: 200 };
const MAX_PICTURE_SIZE = 1024;
const SILHOUETTE_COLOR = '#c9ccd1';

interface Grant {
  identityId: string;
  scopes: Set<string>;
  expiresAt: number;
}

class GraphError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number,
    readonly type = 'OAuthException',
    readonly subcode?: number,
  ) {
    super(message);
  }
}

function traceId(): string {
  return randomBytes(8).toString('base64url').slice(0, 11);
}

function sendGraphError(res: ServerResponse, err: GraphError): void {
  const error: Record<string, unknown> = { message: err.message, type: err.type, code: err.code };
  if (err.subcode !== undefined) error.error_subcode = err.subcode;
  error.fbtrace_id = traceId();
  const headers: Record<string, string> = {};
  if (err.code === 190) headers['WWW-Authenticate'] = `OAuth "Facebook Platform" "invalid_token" "${err.message.replace(/"/g, "'")}"`;
  sendJson(res, err.status, { error }, headers);
}

function parseScopes(scope: string | null | undefined): Set<string> {
  const scopes = new Set(['public_profile']);
  for (const s of (scope ?? '').split(/[\s,]+/)) if (KNOWN_SCOPES.has(s)) scopes.add(s);
  return scopes;
}

function initials(identity: FacebookIdentity): string {
  return (identity.firstName.charAt(0) + identity.lastName.charAt(0)).toUpperCase();
}

/** Facebook's paths may carry an API version (`/v19.0/me`); it changes nothing here. */
function stripVersion(rest: string): string {
  return rest.replace(/^\/v\d+(\.\d+)?(?=\/)/, '');
}

interface FieldSpec {
  name: string;
  modifiers: Map<string, string>;
}

function parseFields(fields: string | null, defaults: string[]): FieldSpec[] {
  const list = fields?.trim() ? fields.split(',').map((f) => f.trim()).filter(Boolean) : defaults;
  return list.map((f) => {
    const m = /^([a-z_]+)((?:\.[a-z_]+\([^()]*\))*)$/.exec(f);
    if (!m) throw new GraphError(400, `Syntax error "Expected end of string instead of "${f}"." at character 0: ${f}`, 2500);
    const modifiers = new Map<string, string>();
    for (const mod of m[2].matchAll(/\.([a-z_]+)\(([^()]*)\)/g)) modifiers.set(mod[1], mod[2]);
    return { name: m[1], modifiers };
  });
}

export interface FacebookStandinOptions {
  identities?: readonly FacebookIdentity[];
  log?: (line: string) => void;
  /** Who may take tokens without the dialog: where `owner` counts (this machine, outside production). */
  admin?: AdminCredentials;
}

/**
 * Facebook's login dialog and the few Graph routes the app uses, under
 * `/facebook/...`, over a fixed set of demo people.
 */
export class FacebookStandin implements FacebookTokenChecker {
  private readonly identities: Map<string, FacebookIdentity>;
  private readonly grants = new Map<string, Grant>();
  /** People who granted `user_friends` during this run, beside those marked in the identity file. */
  private readonly joined = new Set<string>();
  private readonly avatars = new AvatarRenderer();
  private readonly log: (line: string) => void;
  private readonly admin: AdminCredentials;
  private origin = '';

  constructor(opts: FacebookStandinOptions = {}) {
    this.identities = new Map((opts.identities ?? FACEBOOK_IDENTITIES).map((i) => [i.id, i]));
    this.log = opts.log ?? (() => {});
    this.admin = opts.admin ?? adminCredentials();
  }

  started(port: number): void {
    this.origin = `http://127.0.0.1:${port}`;
  }

  /** Issues a token for a person, as the dialog does when they pick themselves. */
  issueToken(identityId: string, scope = 'public_profile,email,user_friends'): { access_token: string; expires_in: number } {
    const identity = this.identities.get(identityId);
    if (!identity) throw new Error(`No Facebook identity ${identityId}`);
    const now = Date.now();
    for (const [t, g] of this.grants) if (g.expiresAt <= now) this.grants.delete(t);
    const scopes = parseScopes(scope);
    const token = 'EAA' + randomBytes(32).toString('base64url');
    this.grants.set(token, { identityId, scopes, expiresAt: now + TOKEN_LIFETIME_S * 1000 });
    if (scopes.has('user_friends')) this.joined.add(identityId);
    this.log(`facebook: ${fullName(identity)} signed in (${[...scopes].join(',')})`);
    return { access_token: token, expires_in: TOKEN_LIFETIME_S };
  }

  async profileOfToken(accessToken: string): Promise<FacebookProfile | null> {
    const grant = this.grantOf(accessToken);
    if (!grant) return null;
    const identity = this.identities.get(grant.identityId)!;
    const profile: FacebookProfile = {
      id: identity.id,
      name: fullName(identity),
      first_name: identity.firstName,
      last_name: identity.lastName,
    };
    if (grant.scopes.has('email')) profile.email = identity.email;
    if (this.origin) profile.picture = `${this.origin}/facebook/graph/${identity.id}/picture?type=large`;
    return profile;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/facebook' && !url.pathname.startsWith('/facebook/')) return false;
    const rest = stripVersion(url.pathname.slice('/facebook'.length));
    try {
      if (rest === '/dialog/oauth') await this.dialog(req, res, url);
      else if (rest === '/token') await this.tokenRoute(req, res);
      else if (rest.startsWith('/graph/')) await this.graph(req, res, url, stripVersion(rest.slice('/graph'.length)));
      else sendJson(res, 404, { error: { message: `Unknown path ${url.pathname}`, type: 'GraphMethodException', code: 100 } });
    } catch (err) {
      if (err instanceof GraphError) sendGraphError(res, err);
      else if (err instanceof BodyTooLargeError) sendJson(res, 413, { error: { message: err.message, code: 413 } });
      else throw err;
    }
    return true;
  }

  private grantOf(token: string | null | undefined): Grant | undefined {
    if (!token) return undefined;
    const grant = this.grants.get(token);
    if (!grant) return undefined;
    if (grant.expiresAt <= Date.now()) {
      this.grants.delete(token);
      return undefined;
    }
    return grant;
  }

  // ---- login dialog ----

  private async dialog(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let params: URLSearchParams;
    if (req.method === 'GET' || req.method === 'HEAD') params = url.searchParams;
    else if (req.method === 'POST') params = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    else return sendDialogError(res, 405, 'Method not allowed', 'The login dialog answers GET and POST only.');

    const clientId = params.get('client_id') ?? '';
    const redirectUri = params.get('redirect_uri') ?? '';
    const state = params.get('state') ?? '';
    const scope = params.get('scope') ?? '';
    if (!clientId.trim()) {
      return sendDialogError(res, 400, 'Invalid App ID', 'The provided app ID does not look like a valid app ID.');
    }
    const target = allowedRedirect(redirectUri, req);
    if (!target) {
      return sendDialogError(
        res,
        400,
        'URL blocked',
        'This redirect failed because the redirect URI is not on this origin or on this machine.',
      );
    }
    const responseType = params.get('response_type') ?? 'token';
    if (responseType !== 'token') {
      return sendDialogError(res, 400, 'Unsupported response type', 'Only response_type=token is offered here.');
    }

    if (req.method !== 'POST') {
      return sendHtml(res, 200, this.dialogPage(url.pathname, { clientId, redirectUri, state, scope }));
    }

    const fragment = new URLSearchParams();
    if (params.has('cancel')) {
      fragment.set('error', 'access_denied');
      fragment.set('error_code', '200');
      fragment.set('error_description', 'Permissions error');
      fragment.set('error_reason', 'user_denied');
    } else {
      const identityId = params.get('identity') ?? '';
      if (!this.identities.has(identityId)) {
        return sendDialogError(res, 400, 'Unknown person', 'Choose one of the people listed on the login page.');
      }
      const { access_token, expires_in } = this.issueToken(identityId, scope);
      fragment.set('access_token', access_token);
      fragment.set('data_access_expiration_time', String(Math.floor(Date.now() / 1000) + 90 * 24 * 3600));
      fragment.set('expires_in', String(expires_in));
    }
    fragment.set('state', state);
    target.hash = fragment.toString();
    res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
    res.end();
  }

  private dialogPage(action: string, p: { clientId: string; redirectUri: string; state: string; scope: string }): string {
    const hidden = [
      ['client_id', p.clientId],
      ['redirect_uri', p.redirectUri],
      ['state', p.state],
      ['scope', p.scope],
      ['response_type', 'token'],
    ]
      .map(([n, v]) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`)
      .join('\n      ');
    const scopes = [...parseScopes(p.scope)].map((s) => `<li>${escapeHtml(s)}</li>`).join('');
    const people = [...this.identities.values()]
      .map(
        (i) =>
          `<li><button type="submit" name="identity" value="${escapeHtml(i.id)}">` +
          `<img src="/facebook/graph/${escapeHtml(i.id)}/picture?type=square" alt="" width="40" height="40">` +
          `<span class="name">${escapeHtml(fullName(i))}</span>` +
          `<span class="email">${escapeHtml(i.email)}</span></button></li>`,
      )
      .join('\n        ');
    return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Log in with Facebook</title>
  <style>
    body { margin: 0; font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f0f2f5; color: #1c1e21; }
    main { max-width: 26rem; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
    h1 { margin: 0 0 .25rem; font-size: 1.35rem; color: #1877f2; }
    p { margin: .25rem 0 1rem; color: #4b4f56; }
    ul { list-style: none; margin: 0; padding: 0; }
    .people li + li { margin-top: .5rem; }
    .people button { display: grid; grid-template-columns: 40px 1fr; grid-template-rows: auto auto; column-gap: .75rem; align-items: center;
      width: 100%; padding: .5rem .75rem; border: 1px solid #dddfe2; border-radius: 6px; background: #fff; text-align: left; font: inherit; cursor: pointer; }
    .people button:hover { background: #f5f6f7; }
    .people button:focus-visible, .cancel:focus-visible { outline: 3px solid #1877f2; outline-offset: 2px; }
    .people img { grid-row: 1 / span 2; border-radius: 50%; }
    .name { font-weight: 600; }
    .email { font-size: .85rem; color: #606770; }
    .scopes { display: flex; flex-wrap: wrap; gap: .35rem; margin-bottom: 1rem; }
    .scopes li { padding: .1rem .5rem; border-radius: 999px; background: #e7f3ff; color: #1458b8; font-size: .8rem; }
    .cancel { margin-top: 1rem; width: 100%; padding: .6rem; border: 0; border-radius: 6px; background: #e4e6eb; font: inherit; font-weight: 600; cursor: pointer; }
  </style>
</head>
<body>
  <main>
    <h1>Log in with Facebook</h1>
    <p>Local stand-in: choose who you are. The app will receive your public profile and:</p>
    <ul class="scopes" aria-label="Requested permissions">${scopes}</ul>
    <form method="post" action="${escapeHtml(action)}">
      ${hidden}
      <ul class="people" aria-label="People">
        ${people}
      </ul>
      <button class="cancel" type="submit" name="cancel" value="1">Cancel</button>
    </form>
  </main>
</body>
</html>
`;
  }

  // ---- tokens for tests and tools ----

  private async tokenRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.admin.ownerAcceptedFrom(req.socket.remoteAddress)) {
      throw new GraphError(403, 'Tokens are issued directly only to this machine, outside production.', 10, 'OAuthException');
    }
    if (req.method !== 'POST') throw new GraphError(405, 'Use POST with {"id": "<identity id>"}.', 100);
    const raw = (await readBody(req, 16 * 1024)).toString('utf8');
    let body: unknown;
    try {
      body = (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')
        ? Object.fromEntries(new URLSearchParams(raw))
        : JSON.parse(raw);
    } catch {
      throw new GraphError(400, 'The body must be JSON: {"id": "<identity id>", "scope": "..."}.', 100);
    }
    const { id, scope } = (body ?? {}) as { id?: unknown; scope?: unknown };
    if (typeof id !== 'string' || !this.identities.has(id)) {
      throw new GraphError(400, `Unknown identity id: ${typeof id === 'string' ? id : '(none)'}`, 100);
    }
    if (scope !== undefined && typeof scope !== 'string') throw new GraphError(400, 'scope must be a text', 100);
    const { access_token, expires_in } = this.issueToken(id, scope);
    sendJson(res, 200, { access_token, token_type: 'bearer', expires_in });
  }

  // ---- Graph ----

  private async graph(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new GraphError(400, `Unsupported ${req.method?.toLowerCase()} request.`, 100, 'GraphMethodException');
    }
    const parts = path.split('/').filter(Boolean);
    if (parts.length === 2 && parts[1] === 'picture') return this.picture(req, res, url, parts[0]);

    const identity = this.requireIdentity(req, url);
    if (parts.length === 1 && parts[0] === 'me') {
      const grant = this.grantOf(tokenOf(req, url))!;
      const fields = parseFields(url.searchParams.get('fields'), ['id', 'name']);
      return sendJson(res, 200, this.userNode(identity, fields, grant, requestOrigin(req)));
    }
    if (parts.length === 2 && parts[0] === 'me' && parts[1] === 'friends') return this.friends(req, res, url, identity);
    throw new GraphError(
      400,
      `Unsupported get request. Object with ID '${parts[0] ?? ''}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
      100,
      'GraphMethodException',
      33,
    );
  }

  private requireIdentity(req: IncomingMessage, url: URL): FacebookIdentity {
    const token = tokenOf(req, url);
    if (!token) {
      throw new GraphError(400, 'An active access token must be used to query information about the current user.', 190);
    }
    const stored = this.grants.get(token);
    if (stored && stored.expiresAt <= Date.now()) {
      this.grants.delete(token);
      throw new GraphError(400, 'Error validating access token: Session has expired.', 190, 'OAuthException', 463);
    }
    if (!stored) throw new GraphError(400, 'Invalid OAuth access token - Cannot parse access token', 190);
    return this.identities.get(stored.identityId)!;
  }

  private userNode(identity: FacebookIdentity, fields: FieldSpec[], grant: Grant | undefined, origin: string): Record<string, unknown> {
    const node: Record<string, unknown> = {};
    for (const f of fields) {
      switch (f.name) {
        case 'id':
          node.id = identity.id;
          break;
        case 'name':
          node.name = fullName(identity);
          break;
        case 'first_name':
          node.first_name = identity.firstName;
          break;
        case 'last_name':
          node.last_name = identity.lastName;
          break;
        case 'short_name':
          node.short_name = identity.firstName;
          break;
        case 'name_format':
          node.name_format = '{first} {last}';
          break;
        case 'middle_name':
          break; // nobody here has one; Graph leaves the field out
        case 'email':
          // Without the permission Graph simply leaves the field out.
          if (grant?.scopes.has('email')) node.email = identity.email;
          break;
        case 'picture': {
          const size = pictureSize(f.modifiers.get('type') ?? null, f.modifiers.get('width') ?? null, f.modifiers.get('height') ?? null);
          node.picture = { data: this.pictureData(identity.id, size, false, origin) };
          break;
        }
        default:
          throw new GraphError(400, `(#100) Tried accessing nonexisting field (${f.name}) on node type (User)`, 100);
      }
    }
    if (!('id' in node)) node.id = identity.id; // Graph always answers the id
    return node;
  }

  private friends(req: IncomingMessage, res: ServerResponse, url: URL, me: FacebookIdentity): void {
    const grant = this.grantOf(tokenOf(req, url))!;
    if (!grant.scopes.has('user_friends')) {
      throw new GraphError(400, '(#200) Requires the user_friends permission', 200);
    }
    const all = me.friendIds.filter((id) => this.identities.has(id));
    // Friends show up only once they have granted the app their friend list too.
    const visible = all.filter((id) => this.identities.get(id)!.usesApp || this.joined.has(id));

    const limitParam = url.searchParams.get('limit');
    const limit = limitParam === null ? 25 : Number(limitParam);
    if (!Number.isInteger(limit) || limit < 1 || limit > 5000) {
      throw new GraphError(400, '(#100) The parameter limit must be an integer between 1 and 5000', 100);
    }
    let start = 0;
    const after = url.searchParams.get('after');
    if (after) {
      const id = Buffer.from(after, 'base64url').toString('utf8');
      const at = visible.indexOf(id);
      if (at < 0) throw new GraphError(400, '(#100) The after cursor is not valid', 100);
      start = at + 1;
    }
    const page = visible.slice(start, start + limit);
    const fields = parseFields(url.searchParams.get('fields'), ['id', 'name']);
    const origin = requestOrigin(req);
    const data = page.map((id) => this.userNode(this.identities.get(id)!, fields, undefined, origin));

    const body: Record<string, unknown> = { data };
    if (page.length) {
      const cursor = (id: string) => Buffer.from(id, 'utf8').toString('base64url');
      const paging: Record<string, unknown> = { cursors: { before: cursor(page[0]), after: cursor(page[page.length - 1]) } };
      if (start + limit < visible.length) {
        const next = new URL(url.pathname + url.search, origin);
        next.searchParams.set('after', cursor(page[page.length - 1]));
        next.searchParams.set('limit', String(limit));
        paging.next = next.toString();
      }
      body.paging = paging;
    }
    // Like Graph: the count of all friends, not only those who use the app.
    body.summary = { total_count: all.length };
    sendJson(res, 200, body);
  }

  private async picture(req: IncomingMessage, res: ServerResponse, url: URL, who: string): Promise<void> {
    let id = who;
    if (who === 'me') id = this.requireIdentity(req, url).id;
    else if (!/^\d{1,20}$/.test(who)) {
      throw new GraphError(404, `(#803) Some of the aliases you requested do not exist: ${who}`, 803);
    }
    const q = url.searchParams;
    const size = pictureSize(q.get('type'), q.get('width'), q.get('height'));
    const identity = this.identities.get(id);
    const redirect = q.get('redirect');
    if (redirect === 'false' || redirect === '0') {
      return sendJson(res, 200, { data: this.pictureData(id, size, !identity, requestOrigin(req)) });
    }
    const image = identity
      ? await this.avatars.render(identity.id, size, initials(identity), identity.color)
      : await this.avatars.render('silhouette', size, null, SILHOUETTE_COLOR);
    sendImage(res, image, 'image/jpeg', req);
  }

  private pictureData(id: string, size: number, silhouette: boolean, origin: string): Record<string, unknown> {
    return {
      height: size,
      width: size,
      is_silhouette: silhouette || !this.identities.has(id),
      url: `${origin}/facebook/graph/${id}/picture?width=${size}&height=${size}`,
    };
  }
}

function tokenOf(req: IncomingMessage, url: URL): string | null {
  const q = url.searchParams.get('access_token');
  if (q) return q;
  const header = req.headers.authorization ?? '';
  const m = /^(?:Bearer|OAuth)\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

function pictureSize(type: string | null, width: string | null, height: string | null): number {
  const w = width === null ? NaN : Number(width);
  const h = height === null ? NaN : Number(height);
  const asked = Math.max(Number.isFinite(w) ? w : 0, Number.isFinite(h) ? h : 0);
  if (asked >= 1) return Math.min(MAX_PICTURE_SIZE, Math.round(asked));
  return PICTURE_SIZES[type ?? ''] ?? PICTURE_SIZES.small;
}

/** A redirect target on the dialog's own origin or on this machine; anything else is an open redirect. */
function allowedRedirect(redirectUri: string, req: IncomingMessage): URL | null {
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  if (target.username || target.password) return null;
  const sameOrigin = !!req.headers.host && target.host.toLowerCase() === req.headers.host.toLowerCase();
  return sameOrigin || isLoopbackHostname(target.hostname) ? target : null;
}

function sendDialogError(res: ServerResponse, status: number, title: string, text: string): void {
  sendHtml(
    res,
    status,
    `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:16px/1.4 system-ui,sans-serif;background:#f0f2f5;color:#1c1e21}main{max-width:26rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:8px}h1{font-size:1.2rem}</style></head>
<body><main role="alert"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body>
</html>
`,
  );
}
