import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '../../common/paths.js';
import { connectAdmin, type AdminContext } from '../../emulator/admin/admin-app.js';
import { seedDemo } from '../../emulator/admin/seed-demo.js';
import { seedDefaultPictures, seedThreads, type DefaultPictureUrls } from '../../emulator/admin/seed-threads.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { GENEROUS_LIMITS } from '../../emulator/limits.js';
import { DEFAULT_PROJECT_ID, localApiKey } from '../../emulator/project-id.js';
import { createTestWorld, type TestBackendHooks, type TestWorld } from '../../src/app/foundation/testing/test-world.js';

/** One journey's own local backend, on a fresh data folder. */
export interface JourneyWorld {
  emulator: RunningEmulator;
  origin: string;
  projectId: string;
  close(): Promise<void>;
}

/** `openDatabase` runs the database without its access rules: only for tools that take pictures of screens. */
export async function startWorld(opts: { openDatabase?: boolean } = {}): Promise<JourneyWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-e2e-'));
  const emulator = await startEmulator({
    port: 0,
    dataDir,
    projectId: DEFAULT_PROJECT_ID,
    limits: GENEROUS_LIMITS,
    // DOVRA_E2E_APP_DIR serves another build of the app than the repo's default output.
    appDir: process.env['DOVRA_E2E_APP_DIR'] || undefined,
    log: process.env['E2E_BACKEND_LOG'] ? (line) => console.log(line) : () => {},
    ...(opts.openDatabase ? { databaseRules: null } : {}),
  });
  return {
    emulator,
    origin: emulator.origin,
    projectId: DEFAULT_PROJECT_ID,
    async close() {
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A journey's backend with the default pictures (and, with `threads`, the
 * Thread catalogue), and a test world on the project the served app uses, for
 * making users and their data from outside the browser.
 */
export interface ServicesWorld extends JourneyWorld {
  admin: AdminContext;
  world: TestWorld;
  pictures: DefaultPictureUrls;
}

export async function startServicesWorld(opts: {
  threads?: boolean;
  hooks?: (emulator: RunningEmulator) => TestBackendHooks;
}): Promise<ServicesWorld> {
  const base = await startWorld();
  const admin = connectAdmin({ origin: base.origin, projectId: base.projectId });
  const pictures = await seedDefaultPictures(admin);
  if (opts.threads) await seedThreads(admin);
  const world = await createTestWorld({
    host: '127.0.0.1',
    port: base.emulator.port,
    ns: base.projectId,
    // Counts and notifications come from the backend's triggers: settling waits for them.
    backend: { idle: (p) => base.emulator.triggers.idle(p).then(() => undefined), ...opts.hooks?.(base.emulator) },
  });
  return {
    ...base,
    admin,
    world,
    pictures,
    async close() {
      await world.close();
      await admin.close();
      await base.close();
    },
  };
}

async function json<T>(res: Response, what: string): Promise<T> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Reads a database path (one of `paths`) as the administrator. */
export async function readPath<T = unknown>(world: JourneyWorld, path: string): Promise<T> {
  const res = await fetch(`${world.origin}/${path}.json?ns=${world.projectId}`, { headers: { Authorization: 'Bearer owner' } });
  return json<T>(res, `GET ${path}`);
}

export async function writePath(world: JourneyWorld, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${world.origin}/${path}.json?ns=${world.projectId}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  await json(res, `PUT ${path}`);
}

export interface SeededUser {
  uid: string;
  email: string;
  password: string;
  username: string;
}

/** An e-mail account with a finished sign-up: the account, its User record and its tip counts. */
export async function seedEmailUser(
  world: JourneyWorld,
  user: { email: string; password: string; username: string },
): Promise<SeededUser> {
  const res = await fetch(
    `${world.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localApiKey(world.projectId)}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password, returnSecureToken: true }),
    },
  );
  const { localId: uid } = await json<{ localId: string }>(res, 'signUp');
  const now = Date.now();
  await writePath(world, paths.user(uid), {
    id: uid,
    dateCreated: now,
    lastUpdatedOn: now,
    username: user.username,
    normalizedUsername: user.username.toLowerCase(),
    enabledNotifications: 255,
    deedCount: 0,
    followCount: 0,
    unreadNotificationCount: { count: 0 },
    isAmbassador: false,
  });
  // As sign-up leaves them: the name claimed, the address in the private record.
  await writePath(world, paths.username(user.username.toLowerCase()), uid);
  await writePath(world, paths.userPrivate(uid, 'email'), user.email);
  await writePath(world, paths.userGuideTips(uid), {
    likeClicked: 0,
    deedListScrolled: 0,
    barsTapped: 0,
    deedPost: 0,
    chainSelect: 0,
    chainDetailViewed: 0,
    feedTapped: 0,
    discoverTapped: 0,
  });
  return { uid, ...user };
}

/**
 * The demo world of `npm run admin -- seed demo` (Threads, demo people with
 * their Deeds, likes and follows); answers how its first person signs in.
 */
export async function seedDemoPeople(world: JourneyWorld): Promise<{ email: string; password: string }> {
  const password = 'demo-journey-pass';
  const previous = process.env['DOVRA_DEMO_PASSWORD'];
  process.env['DOVRA_DEMO_PASSWORD'] = password;
  const ctx = connectAdmin({ origin: world.origin, projectId: world.projectId });
  try {
    const { demo } = await seedDemo(ctx, () => {});
    if (!demo) throw new Error('the demo world was not made');
    return demo.signIn;
  } finally {
    if (previous === undefined) delete process.env['DOVRA_DEMO_PASSWORD'];
    else process.env['DOVRA_DEMO_PASSWORD'] = previous;
    await ctx.close();
  }
}
