import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { paths } from '../../common/paths.js';
import type { AdminContext } from './admin-app.js';
import { seedThreads } from './seed-threads.js';

/** What the demo world module answers (it is the app's own code, loaded at run time). */
export interface DemoWorldSummary {
  signIn: { email: string; password: string };
  users: { username: string; email: string; uid: string }[];
  deeds: number;
  likes: number;
  comments: number;
}

interface DemoWorldModule {
  seedDemoWorld(opts: { origin: string; projectId: string; password?: string; log?: (line: string) => void }): Promise<DemoWorldSummary | null>;
}

// The demo is made by the app's services, which are built for the bundler: loaded by path, not type-checked here.
const DEMO_WORLD = new URL('../../src/app/foundation/testing/demo-world.ts', import.meta.url).href;

/**
 * The catalogue's Threads, then demo people who post, like, comment and follow
 * through the app's services. The password comes from DOVRA_DEMO_PASSWORD, or
 * is made fresh and printed. `settled` waits for the backend's triggers (the
 * counts and notifications the acts cause), so the world is whole when this
 * resolves.
 */
export async function seedDemo(
  ctx: AdminContext,
  log: (line: string) => void = console.log,
  settled: () => Promise<void> = () => Promise.resolve(),
): Promise<{ threads: string[]; demo: DemoWorldSummary | null }> {
  const threads = await seedThreads(ctx);
  const { seedDemoWorld } = (await import(DEMO_WORLD)) as DemoWorldModule;
  const demo = await seedDemoWorld({
    origin: ctx.origin,
    projectId: ctx.projectId,
    password: process.env['DOVRA_DEMO_PASSWORD'] || undefined,
    log,
  });
  await settled();
  return { threads, demo };
}

/** How to sign in to a demo world: the first person's account and every demo person's e-mail. */
export interface DemoSignIn {
  email: string;
  password: string;
  uid: string;
  people: string[];
}

/** The lines that tell how to sign in to the demo. */
export function demoSignInLines(demo: DemoWorldSummary): string[] {
  return [
    `Demo world: ${demo.users.length} people, ${demo.deeds} Deeds, ${demo.likes} likes, ${demo.comments} comments`,
    signInLine(signInOf(demo)),
  ];
}

function signInOf(demo: DemoWorldSummary): DemoSignIn {
  return { ...demo.signIn, uid: demo.users[0]?.uid ?? '', people: demo.users.map((u) => u.email) };
}

function signInLine(s: DemoSignIn): string {
  return `Demo sign-in: ${s.email} / ${s.password} (every demo person has this password: ${s.people.join(', ')})`;
}

// Beside the service credential in the data folder, readable by its owner only.
const DEMO_SIGN_IN_FILE = 'demo-sign-in.json';

/** Keeps the demo sign-in in the data folder so a restart can print it again. */
export function saveDemoSignIn(dataDir: string, demo: DemoWorldSummary): void {
  writeFileSync(join(dataDir, DEMO_SIGN_IN_FILE), JSON.stringify(signInOf(demo)), { mode: 0o600 });
}

/**
 * The sign-in line of the demo world made in this data folder, if that world is
 * still there (its first person's profile exists).
 */
export async function storedDemoSignInLine(ctx: AdminContext, dataDir: string): Promise<string | null> {
  const file = join(dataDir, DEMO_SIGN_IN_FILE);
  if (!existsSync(file)) return null;
  let stored: DemoSignIn;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as DemoSignIn;
  } catch {
    return null;
  }
  if (!stored.uid || !(await ctx.db.ref(paths.user(stored.uid)).get()).exists()) return null;
  return signInLine(stored);
}
