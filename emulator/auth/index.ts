/*
 * Answers HTTP requests for accounts under the Identity Toolkit and Secure Token paths, along with
 * the password-reset page and a few emulator paths. `handle` claims a request by its path and
 * `route` picks the operation; an error that escapes `route` becomes one JSON answer in `handle`.
 * The handlers share a single `AccountStore` and a map with one mutex per project id, through
 * which changes to a project pass one at a time. `started` has to deliver the port before default
 * mail links can be right, and `close` waits on the mutexes before it closes the store.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminCredentials, bearerToken, type AdminCredentials } from '../boundary/index.js';
import { peerAddress, type ClientAddressOf } from '../client-address.js';
import { resolveLimits, type Limits } from '../limits.js';
import type { Outbox } from '../outbox.js';
import { isValidProjectId, localApiKey, projectOfApiKey } from '../project-id.js';
import { ProjectCreationError, unknownProjectMessage, type Projects } from '../projects.js';
import type { EmulatorService, VerifyToken } from '../service.js';
import { actionFailed, resetDone, resetForm } from './action-page.js';
import { ADMIN_OPERATIONS, adminCreate } from './admin-api.js';
import { DiskFullError, type LogFileSystem } from './account-log.js';
import { AccountStore } from './account-store.js';
import { MIN_PASSWORD_LENGTH, Mutex, type Core, type Project } from './core.js';
import { AuthApiError, apiKeyInvalid, fail, sendError, sendJson } from './errors.js';
import type { FacebookTokenChecker } from './facebook-checker.js';
import { AuthGuards, type Client } from './guards.js';
import { refreshIdToken } from './secure-token.js';
import { createTokenVerifier } from './token-verifier.js';
import { resetPassword, USER_OPERATIONS } from './user-api.js';

export type { FacebookProfile, FacebookTokenChecker } from './facebook-checker.js';
export { createTokenVerifier, TokenError } from './token-verifier.js';
export { loadOrCreateTokenSecret } from './token-secret.js';

export interface AuthServiceOptions {
  dataDir?: string;
  outbox: Outbox;
  facebook?: FacebookTokenChecker;
  /**
   * Signs and checks ID tokens, so tokens from an earlier run verify only if the same bytes are
   * passed again.
   */
  tokenSecret: Uint8Array;
  /** Refuses the development-only `owner` credential of the admin API. */
  production?: boolean;
  /** Who counts as admin; default the `owner` credential from this machine outside production. */
  admin?: AdminCredentials;
  log?: (line: string) => void;
  /** Origin that links in mails point to; defaults to http://127.0.0.1:<port>. */
  origin?: string;
  /** Where the account log's writes go; tests pass one that runs out of space. */
  fs?: LogFileSystem;
  /** Throttles and e-mail enumeration protection; default the hosted service's. */
  limits?: Limits['auth'];
  /** Whom the throttles count a request against; default the connection's peer. */
  clientAddress?: ClientAddressOf;
  /** The projects that exist; any other is answered PROJECT_NOT_FOUND and costs nothing. Absent: every project. */
  projects?: Projects;
}

/** An account as the console lists it: no password, no sessions. */
export interface AccountSummary {
  uid: string;
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoURL?: string;
  /**
   * `password` comes first if the account has one, followed by the provider id of each linked
   * identity.
   */
  providers: string[];
  disabled: boolean;
  createdAt: number;
  lastLoginAt?: number;
}

export interface AuthService extends EmulatorService {
  /** The verifier of this service's ID tokens (same secret). */
  readonly verifyToken: VerifyToken;
  accounts(projectId: string): AccountSummary[];
}

const IDENTITY_TOOLKIT = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/';
const ACTION_PAGE = '/emulator/action';
/**
 * `/emulator/v1/projects/demo/config` yields `demo` and `config`. The project segment is still
 * percent-encoded at this point. `handle` and `route` share this pattern, and without a `g` flag
 * `test` keeps no position between requests.
 */
const EMULATOR_PROJECTS = /^\/emulator\/v1\/projects\/([^/]+)\/(config|accounts)$/;
/**
 * The second group is undefined for a bare `/accounts`, which `route` takes as a create;
 * `/accounts:batchGet` yields `batchGet`.
 */
const ADMIN_PATH = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/;
const USER_PATH = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/;
/**
 * 1,048,576 bytes; a body of exactly this size still passes, one byte more is refused.
 */
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Collects the whole body and returns it as a plain object. An empty or blank body counts as `{}`,
 * a form gives string values only, and anything else has to be a JSON object whatever its content
 * type says.
 */
async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked while chunks arrive, so an oversized body is refused before it is held in full.
    // Status 413 also makes `handle` close the connection.
    if (size > MAX_BODY_BYTES) throw fail('INVALID_ARGUMENT', 'request body too large', 413);
    chunks.push(chunk);
  }
  // Joined before decoding, because a multi-byte character may be split across two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return {};
  // Parameters are cut off, so `application/x-www-form-urlencoded; charset=UTF-8` is still
  // recognized as a form.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  // A repeated field keeps its last value: `a=1&a=2` becomes `{ a: '2' }`.
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthApiError(400, 'Invalid JSON payload received.', 'the body is not JSON');
  }
  // `typeof` answers `object` for null and for arrays too, so both need a test of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthApiError(400, 'Invalid JSON payload received.', 'the body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/**
 * Decodes before validating, so an encoded slash (`%2F`) is judged as the slash it stands for.
 * Malformed escapes such as `%zz` make `decodeURIComponent` throw; the catch turns that into a
 * client error instead of a 500.
 */
function projectIdOfPath(segment: string): string {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw fail('INVALID_PROJECT_ID');
  }
  if (!isValidProjectId(id)) throw fail('INVALID_PROJECT_ID');
  return id;
}

/** Identity Toolkit's shape; the web SDK turns the code into `auth/disk-full` with this text as its message. */
const diskFull = (): AuthApiError =>
  fail(
    'DISK_FULL',
    'The server is out of disk space, so the change was not saved. Signing in keeps working; try again once space is freed.',
    503,
  );

/**
 * The page's address can carry a reset code: `no-referrer` keeps it from the site visited next,
 * and `no-store` keeps the page out of caches. The content policy permits inline styles and forms
 * posting to this origin, but no scripts.
 */
function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(html);
}

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const log = opts.log ?? (() => undefined);
  const store = new AccountStore(opts.dataDir, { log, fs: opts.fs });
  const verify = createTokenVerifier(opts.tokenSecret, (projectId, uid) => store.project(projectId).get(uid));
  // Stays 0 until `started` is called. `origin` is a function for that reason: it reads the port
  // when a link is built, not when the service is created.
  let port = 0;
  const origin = () => opts.origin ?? `http://127.0.0.1:${port}`;
  // What every operation handler receives. `secret` is a copy, so later changes to the caller's
  // array do not reach it.
  const core: Core = {
    store,
    secret: new Uint8Array(opts.tokenSecret),
    verify,
    outbox: opts.outbox,
    facebook: opts.facebook,
    production: opts.production === true,
    log,
    origin,
    guards: new AuthGuards(opts.limits ?? resolveLimits().auth, origin),
  };
  const addressOf = opts.clientAddress ?? peerAddress;
  const clientOf = (req: IncomingMessage): Client => ({ address: addressOf(req) });
  // Entries are made on first use and kept, since a second mutex for the same id would let two
  // changes overlap. `close` walks this map to wait for them.
  const locks = new Map<string, Mutex>();
  // Returns quietly if the project may be used and throws otherwise: 404 for an unknown id, 403 if
  // it could not be created. Without a project registry, each id passes.
  const admit = (id: string): void => {
    if (!opts.projects) return;
    let known: boolean;
    try {
      known = opts.projects.admit(id);
    } catch (err) {
      if (err instanceof ProjectCreationError) throw fail('QUOTA_EXCEEDED', err.message, 403);
      throw err;
    }
    if (!known) throw fail('PROJECT_NOT_FOUND', unknownProjectMessage(id), 404);
  };
  // Admission comes first, so a refused id leaves no mutex behind in `locks`.
  const project = (id: string): Project => {
    admit(id);
    let lock = locks.get(id);
    if (!lock) locks.set(id, (lock = new Mutex()));
    // Closures lose the narrowing of a `let`; this constant keeps the type free of undefined
    // inside `write`.
    const l = lock;
    return {
      id,
      // Looked up on each access, so code that had to wait for the lock sees what the store holds
      // by then.
      get accounts() {
        return store.project(id);
      },
      write: (fn) => l.run(fn),
    };
  };

  // The API key in the query names the project; `service` serves only to word the refusal.
  const projectOfKey = (url: URL, service: string): Project => {
    const id = projectOfApiKey(url.searchParams.get('key'));
    if (!id) throw apiKeyInvalid(service);
    return project(id);
  };

  const admin = opts.admin ?? adminCredentials({ production: opts.production });
  /** Admin calls: an admin credential the boundary accepts from this caller. */
  const requireOwner = (req: IncomingMessage): void => {
    // Uses the socket's own peer address, not `clientOf`, so a configured `clientAddress` has no
    // influence on who counts as admin.
    const verdict = admin.check(bearerToken(req.headers.authorization), req.socket.remoteAddress);
    if (verdict.kind === 'none') throw fail('INSUFFICIENT_PERMISSION', 'admin requests need the owner credential', 403);
    if (verdict.kind === 'refused') throw fail('INSUFFICIENT_PERMISSION', verdict.reason, 403);
  };

  // The order matters: the id's form, then the credential, then admission. A caller without the
  // credential therefore cannot learn whether a project exists or cause one to be admitted.
  const adminProject = (req: IncomingMessage, id: string): Project => {
    const decoded = projectIdOfPath(id);
    requireOwner(req);
    return project(decoded);
  };

  // The first matching branch answers or throws. The general Identity Toolkit 404 has to stay
  // below the specific toolkit paths, or it would swallow them.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    let m: RegExpMatchArray | null;

    if (path.startsWith(SECURE_TOKEN)) {
      if (path !== `${SECURE_TOKEN}v1/token` || method !== 'POST') throw fail('NOT_FOUND', undefined, 404);
      const p = projectOfKey(url, 'securetoken.googleapis.com');
      // The body is read only after the key has led to an admitted project.
      return sendJson(res, 200, await refreshIdToken(core, p, await readBody(req)));
    }
    if ((m = path.match(USER_PATH))) {
      const op = USER_OPERATIONS[m[1]];
      if (!op || method !== 'POST') throw fail('NOT_FOUND', undefined, 404);
      const p = projectOfKey(url, 'identitytoolkit.googleapis.com');
      return sendJson(res, 200, await op(core, p, await readBody(req), clientOf(req)));
    }
    if ((m = path.match(ADMIN_PATH))) {
      // Runs before the method and operation are looked at, so a caller without the credential
      // gets 403 even for an operation that does not exist.
      const p = adminProject(req, m[1]);
      if (m[2] === undefined) {
        if (method !== 'POST') throw fail('NOT_FOUND', undefined, 404);
        return sendJson(res, 200, await adminCreate(core, p, await readBody(req)));
      }
      const op = ADMIN_OPERATIONS[m[2]];
      if (!op) throw fail('NOT_FOUND', undefined, 404);
      // The one admin operation served by GET; its arguments come from the query, so all of them
      // are strings.
      if (m[2] === 'batchGet') {
        if (method !== 'GET') throw fail('NOT_FOUND', undefined, 404);
        return sendJson(res, 200, await op(core, p, Object.fromEntries(url.searchParams)));
      }
      if (method !== 'POST') throw fail('NOT_FOUND', undefined, 404);
      return sendJson(res, 200, await op(core, p, await readBody(req)));
    }
    if (path === `${IDENTITY_TOOLKIT}v1/projects` && method === 'GET') {
      const p = projectOfKey(url, 'identitytoolkit.googleapis.com');
      return sendJson(res, 200, { projectId: p.id, authorizedDomains: core.guards.authorizedDomains() });
    }
    if (path === `${IDENTITY_TOOLKIT}v2/recaptchaConfig` && method === 'GET') {
      const p = projectOfKey(url, 'identitytoolkit.googleapis.com');
      // No reCAPTCHA here: every provider is unenforced.
      return sendJson(res, 200, { recaptchaKey: `projects/${p.id}/keys/none`, recaptchaEnforcementState: [] });
    }
    if (path === `${IDENTITY_TOOLKIT}v2/passwordPolicy` && method === 'GET') {
      // Called for its checks alone: a bad key or unknown project throws before the policy is
      // sent.
      projectOfKey(url, 'identitytoolkit.googleapis.com');
      return sendJson(res, 200, {
        customStrengthOptions: { minPasswordLength: MIN_PASSWORD_LENGTH },
        enforcementState: 'OFF',
        allowedNonAlphanumericCharacters: [],
        forceUpgradeOnSignin: false,
        schemaVersion: 1,
      });
    }
    if (path.startsWith(IDENTITY_TOOLKIT)) throw fail('NOT_FOUND', undefined, 404);

    if ((m = path.match(EMULATOR_PROJECTS))) {
      if (m[2] === 'config' && method === 'GET') {
        // The result is dropped; this only rejects a malformed id and does not admit the project.
        projectIdOfPath(m[1]);
        return sendJson(res, 200, {
          signIn: { allowDuplicateEmails: false },
          emailPrivacyConfig: { enableImprovedEmailPrivacy: core.guards.enumerationProtection },
        });
      }
      if (m[2] === 'accounts' && method === 'DELETE') {
        const p = adminProject(req, m[1]);
        // Clearing under the project's lock keeps it from falling into the middle of another
        // change.
        await p.write(() => store.clear(p.id));
        return sendJson(res, 200, {});
      }
      throw fail('NOT_FOUND', undefined, 404);
    }
    if (path === ACTION_PAGE) return actionPage(req, res, url);
    throw fail('NOT_FOUND', undefined, 404);
  }

  // A POST sets the new password; other methods show the form. Both go through `resetPassword`,
  // which, given the code alone, supplies the e-mail address to display.
  async function actionPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const params = req.method === 'POST' ? await readBody(req) : Object.fromEntries(url.searchParams);
    // A value that is not a string, possible in a JSON body, counts as absent.
    const str = (k: string) => (typeof params[k] === 'string' ? (params[k] as string) : undefined);
    const id = projectOfApiKey(str('apiKey'));
    const oobCode = str('oobCode');
    if (str('mode') !== 'resetPassword' || !id || !oobCode) {
      return sendHtml(res, 400, actionFailed('This link is not complete. Ask for a new password-reset mail.'));
    }
    // Outside the `try`, so an unknown project is answered by `handle` as JSON, not as a page.
    const p = project(id);
    // The link may have been made by hand: it leads on only to an authorized domain.
    const continueUrl = str('continueUrl');
    const fields = { oobCode, apiKey: localApiKey(id), continueUrl: continueUrl && core.guards.isAuthorized(continueUrl) ? continueUrl : undefined };
    try {
      if (req.method !== 'POST') {
        const { email } = await resetPassword(core, p, { oobCode }, clientOf(req));
        return sendHtml(res, 200, resetForm({ ...fields, email: String(email) }));
      }
      // A missing field becomes an empty string, which keeps this call distinct from the code-only
      // lookup above.
      await resetPassword(core, p, { oobCode, newPassword: str('newPassword') ?? '' }, clientOf(req));
      return sendHtml(res, 200, resetDone(fields.continueUrl));
    } catch (err) {
      // Other errors go on to `handle`; a full disk, for instance, is answered there with 503.
      if (!(err instanceof AuthApiError)) throw err;
      // The password was at fault, not the code, so the form is shown again with the reason. Its
      // e-mail address needs a fresh lookup, since the failed call returned none.
      if (err.code === 'WEAK_PASSWORD' || err.code === 'MISSING_PASSWORD') {
        const { email } = await resetPassword(core, p, { oobCode }, clientOf(req));
        return sendHtml(res, 400, resetForm({ ...fields, email: String(email) }, err.detail ?? 'Enter a new password.'));
      }
      const reason =
        err.code === 'EXPIRED_OOB_CODE'
          ? 'This link has expired.'
          : 'This link has already been used or is not valid.';
      return sendHtml(res, 400, actionFailed(`${reason} Ask for a new password-reset mail.`));
    }
  }

  return {
    name: 'auth',
    verifyToken: verify,
    // False means the path belongs to someone else and `res` is untouched; true means the request
    // was answered, be it with an error.
    async handle(req, res, url) {
      const path = url.pathname;
      const ours =
        path.startsWith(IDENTITY_TOOLKIT) ||
        path.startsWith(SECURE_TOKEN) ||
        path === ACTION_PAGE ||
        EMULATOR_PROJECTS.test(path);
      if (!ours) return false;
      try {
        await route(req, res, url);
      } catch (err) {
        let apiErr: AuthApiError;
        if (err instanceof AuthApiError) apiErr = err;
        else if (err instanceof DiskFullError) apiErr = diskFull();
        else {
          // Only unexpected errors are logged here. The client gets a bare INTERNAL_ERROR, and the
          // stack stays in the log.
          log(`auth: ${req.method} ${path} failed: ${(err as Error).stack ?? String(err)}`);
          apiErr = fail('INTERNAL_ERROR', undefined, 500);
        }
        // Once headers are out the status can no longer change, so the answer is merely ended.
        if (res.headersSent) res.end();
        else {
          // Stop reading a body that was refused for its size.
          if (apiErr.status === 413) res.setHeader('Connection', 'close');
          sendError(res, apiErr);
        }
      }
      return true;
    },
    started(p) {
      port = p;
    },
    accounts(projectId) {
      // Copies field by field, which keeps passwords and sessions out of the result. Spreading
      // `false` adds nothing, so an unset optional field is absent rather than present as
      // undefined.
      return [...store.project(projectId).byUid.values()].map((a) => ({
        uid: a.localId,
        ...(a.email !== undefined && { email: a.email }),
        emailVerified: a.emailVerified,
        ...(a.displayName !== undefined && { displayName: a.displayName }),
        ...(a.photoUrl !== undefined && { photoURL: a.photoUrl }),
        providers: [...(a.password ? ['password'] : []), ...a.identities.map((i) => i.providerId)],
        disabled: a.disabled,
        createdAt: a.createdAt,
        ...(a.lastLoginAt !== undefined && { lastLoginAt: a.lastLoginAt }),
      }));
    },
    async close() {
      // Let changes already under way reach the log before it closes.
      await Promise.all([...locks.values()].map((l) => l.run(() => undefined)));
      // Has to come last, as a change still holding a lock may yet write to the store.
      store.close();
    },
  };
}
