import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import semver from 'semver';
import sharp from 'sharp';
import { ref as storageRef, uploadBytes } from 'firebase/storage';
import { paths } from '../../common/paths.js';
import { SOURCE_TABLES } from '../search/documents.js';
import { buildFunctions, DEPLOY_PACKAGE, deployDependencies, type BuiltFunctions } from './bundle.js';
import { FUNCTION_NAMES } from './handlers.js';
import { adminDb, backendPerFile, newProjectId, newUser, removeDeed, writeDeed, type TestUser } from './test-support.js';
import { TRIGGERS } from './triggers/index.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const FRAMEWORK = join(REPO, 'node_modules/@google-cloud/functions-framework/build/src/main.js');

const backend = backendPerFile();
let dir: string;
let built: BuiltFunctions;
const children: ChildProcess[] = [];

beforeAll(async () => {
  // A package folder of its own: the bundle finds its dependencies only in node_modules beside it, as deployed.
  dir = await mkdtemp(join(tmpdir(), 'dovra-functions-'));
  built = await buildFunctions(dir);
  await symlink(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
});

afterAll(async () => {
  for (const child of children) child.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The environment hosted Functions gives a project's code, pointed at the local backend. */
function functionEnv(projectId: string): NodeJS.ProcessEnv {
  const host = `127.0.0.1:${backend().emulator.port}`;
  return {
    PATH: process.env.PATH,
    FIREBASE_CONFIG: JSON.stringify({ projectId, databaseURL: `http://${host}?ns=${projectId}`, storageBucket: `${projectId}.firebasestorage.app` }),
    GCLOUD_PROJECT: projectId,
    FIREBASE_DATABASE_EMULATOR_HOST: host,
    FIREBASE_AUTH_EMULATOR_HOST: host,
    FIREBASE_STORAGE_EMULATOR_HOST: host,
    STORAGE_EMULATOR_HOST: `http://${host}`,
  };
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: dir, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** Serves one export of the bundle with Google's functions framework, as Cloud Functions runs it. */
async function serve(target: string, env: NodeJS.ProcessEnv): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, [FRAMEWORK, `--target=${target}`, `--source=${dir}`, `--port=${port}`], { cwd: dir, env });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${target} stopped: ${output}`);
    if (await fetch(origin, { method: 'OPTIONS' }).then(() => true, () => false)) return origin;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${target} never listened: ${output}`);
}

/**
 * An ID token as the official Auth emulator issues it (unsigned): firebase-admin's
 * `verifyIdToken`, which the hosted functions use, accepts only those in emulator mode.
 */
function emulatorIdToken(projectId: string, user: TestUser): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const email = `${user.username.toLowerCase()}@example.com`;
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: user.uid,
    sub: user.uid,
    iat: now,
    exp: now + 3600,
    email,
    email_verified: false,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
  })}.`;
}

async function call(origin: string, opts: { token?: string; body?: unknown; method?: string; query?: string } = {}) {
  const method = opts.method ?? 'POST';
  const res = await fetch(`${origin}/${opts.query ?? ''}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
    body: method === 'GET' ? undefined : JSON.stringify(opts.body ?? {}),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: res.status, body };
}

describe('the deploy bundle', () => {
  it('loads with the real firebase-functions and declares every function, trigger and search trigger', async () => {
    const list = `const m = await import('./lib/index.js');
      const out = {};
      for (const [name, f] of Object.entries(m)) {
        const e = f.__endpoint;
        out[name] = e.httpsTrigger ? { https: true } : { event: e.eventTrigger.eventType, ref: e.eventTrigger.eventFilterPathPatterns.ref };
        if (e.secretEnvironmentVariables) out[name].secrets = e.secretEnvironmentVariables.map((s) => s.key);
      }
      console.log(JSON.stringify(out));`;
    // Every function loads the module, though only postDeed is given the mail password.
    const mail = { SMTP_HOST: 'smtp.example.com', SMTP_USER: 'mailer', MAIL_FROM: 'd@example.com' };
    const loaded = await run(['--input-type=module', '-e', list], { ...functionEnv('demo-load'), ...mail });
    expect(loaded.stderr).toBe('');
    expect(loaded.code).toBe(0);
    const exports = JSON.parse(loaded.stdout) as Record<string, { https?: true; event?: string; ref?: string; secrets?: string[] }>;

    const https = Object.keys(exports).filter((n) => exports[n].https);
    expect(https.sort()).toEqual([...FUNCTION_NAMES].sort());
    for (const name of Object.keys(TRIGGERS)) expect(exports[name]?.event, name).toMatch(/^google\.firebase\.database\.ref\.v1\./);
    expect(exports.answerSearchRequests).toEqual({ event: 'google.firebase.database.ref.v1.created', ref: 'search/request/{key}', secrets: ['ELASTICSEARCH_API_KEY'] });
    const indexed = Object.values(exports).filter((e) => e.secrets?.includes('ELASTICSEARCH_API_KEY') && e.event?.endsWith('.written'));
    expect(indexed.map((e) => e.ref).sort()).toEqual(Object.values(SOURCE_TABLES).map((t) => `${t}/{id}`).sort());
    expect(exports.postDeed.secrets).toEqual(['SMTP_PASSWORD']);
  });

  it('imports at run time only the deploy package’s dependencies, at the versions this repository tests with', async () => {
    const deps = await deployDependencies();
    expect(built.imports.filter((p) => !(p in deps))).toEqual([]);
    for (const [name, version] of Object.entries(deps)) {
      const installed = JSON.parse(await readFile(join(REPO, 'node_modules', name, 'package.json'), 'utf8')) as { version: string };
      expect(`${name}@${version}`).toBe(`${name}@${installed.version}`);
    }
  });

  it('has a lock Cloud Build installs from as it stands, with nothing in it that wants a newer Node than the runtime', async () => {
    const lock = JSON.parse(await readFile(join(DEPLOY_PACKAGE, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dependencies?: Record<string, string>; engines?: { node?: string } }>;
    };
    expect(lock.packages[''].dependencies, 'cd deploy/functions && npm install --package-lock-only --ignore-scripts').toEqual(await deployDependencies());
    const tooNew = Object.entries(lock.packages).filter(([, p]) => p.engines?.node && !semver.intersects(p.engines.node, '20.x'));
    expect(tooNew.map(([path, p]) => `${path} ${p.engines!.node}`)).toEqual([]);
  });

  it('answers each HTTP function through the functions framework against the local backend', async () => {
    const projectId = newProjectId();
    const env = functionEnv(projectId);
    const origins = Object.fromEntries(await Promise.all(FUNCTION_NAMES.map(async (n) => [n, await serve(n, env)] as const)));
    const user = await newUser(backend(), projectId, 'Bundled');
    const token = emulatorIdToken(projectId, user);
    const signedInAt = Math.floor(Date.now() / 1000);

    expect(await call(origins.accountExists, { body: { username: 'bundled' } })).toMatchObject({ status: 200, body: { exists: true } });
    expect((await call(origins.postDeed, { body: { deedId: 'x' } })).status).toBe(401);
    // Express would parse this into an object; the handlers take plain parameters only.
    expect(await call(origins.cropProfileImage, { method: 'GET', query: '?bucket[a]=b', token })).toMatchObject({ status: 400 });

    const deedId = await writeDeed(user);
    expect(await call(origins.postDeed, { token, body: { deedId } })).toMatchObject({ status: 200, body: { deedId, counted: true } });
    const db = adminDb(backend(), projectId);
    expect((await db.ref(paths.user(user.uid, 'deedCount')).get()).val()).toBe(1);

    const picture = await sharp({ create: { width: 30, height: 20, channels: 3, background: { r: 0, g: 200, b: 0 } } }).png().toBuffer();
    const path = `user-images/${user.uid}/UserProfile`;
    await uploadBytes(storageRef(user.storage, path), picture, { contentType: 'image/png', customMetadata: { owner: user.uid } });
    const query = `?bucket=${projectId}.firebasestorage.app&path=${encodeURIComponent(path)}`;
    expect(await call(origins.cropProfileImage, { method: 'GET', query, token })).toMatchObject({ status: 200, body: { cropped: true, width: 20 } });

    expect(await call(origins.exportData, { token })).toMatchObject({ status: 200 });
    await removeDeed(user, deedId, { chainId: 'kindness' });
    expect(await call(origins.deleteDeed, { token, body: { deedId } })).toMatchObject({ status: 200 });
    expect((await db.ref(paths.user(user.uid, 'deedCount')).get()).val()).toBe(0);

    // Revocation counts in whole seconds, and a sign-in in the same second as the revocation outlives it.
    while (Math.floor(Date.now() / 1000) <= signedInAt) await new Promise((r) => setTimeout(r, 50));
    expect(await call(origins.accountSecurity, { token, body: { action: 'signOutEverywhere' } })).toMatchObject({ status: 200 });
    // The session just ended: the same token is refused from now on.
    expect((await call(origins.exportData, { token })).status).toBe(401);
  }, 60_000);
});
