import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { serveParts } from '../http-server.js';
import { Outbox } from '../outbox.js';
import { resolveLimits } from '../limits.js';
import { localApiKey } from '../project-id.js';
import type { FacebookProfile, FacebookTokenChecker } from './facebook-checker.js';
import { createAuthService, loadOrCreateTokenSecret, type AuthService, type AuthServiceOptions } from './index.js';

/** Facebook as the tests need it: a fixed table of access tokens. */
export class FakeFacebook implements FacebookTokenChecker {
  readonly tokens = new Map<string, FacebookProfile>();
  async profileOfToken(accessToken: string): Promise<FacebookProfile | null> {
    return this.tokens.get(accessToken) ?? null;
  }
}

export interface TestServer {
  auth: AuthService;
  outbox: Outbox;
  facebook: FakeFacebook;
  secret: Uint8Array;
  port: number;
  origin: string;
  logLines: string[];
  close(): Promise<void>;
}

export async function startAuthServer(opts: Partial<AuthServiceOptions> = {}): Promise<TestServer> {
  const outbox = new Outbox();
  const facebook = new FakeFacebook();
  const secret = opts.tokenSecret ?? loadOrCreateTokenSecret(opts.dataDir);
  const logLines: string[] = [];
  const auth = createAuthService({ outbox, facebook, tokenSecret: secret, log: (l) => logLines.push(l), ...opts });
  const running = await serveParts([auth]);
  const origin = `http://127.0.0.1:${running.port}`;
  return { auth, outbox, facebook, secret, port: running.port, origin, logLines, close: () => running.close() };
}

/**
 * The accounts service with e-mail enumeration protection off, as projects
 * made before it was the default still run: refusals name what was wrong.
 */
export const UNPROTECTED = resolveLimits({ auth: { emailEnumerationProtection: false } }).auth;

export const newProjectId = (): string => `test-${randomBytes(5).toString('hex')}`;

let appCount = 0;
const apps: FirebaseApp[] = [];

/** A web SDK client of one project, as the app makes it. */
export function webClient(server: { port: number }, projectId: string): Auth {
  const app = initializeApp({ apiKey: localApiKey(projectId), projectId }, `web-${process.pid}-${++appCount}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
  return auth;
}

export async function deleteWebClients(): Promise<void> {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
}

// Answers are JSON of many shapes; tests read them field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/** Calls an endpoint directly, as a client that is not an SDK would. */
export async function call(
  server: { origin: string },
  path: string,
  init: { body?: unknown; headers?: Record<string, string>; method?: string; raw?: string } = {},
): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.origin + path, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {} };
}
