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

/** The lines that tell how to sign in to the demo. */
export function demoSignInLines(demo: DemoWorldSummary): string[] {
  return [
    `Demo world: ${demo.users.length} people, ${demo.deeds} Deeds, ${demo.likes} likes, ${demo.comments} comments`,
    `Demo sign-in: ${demo.signIn.email} / ${demo.signIn.password} (every demo person has this password: ${demo.users.map((u) => u.email).join(', ')})`,
  ];
}
