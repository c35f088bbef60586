import { paths } from '../../common/paths.js';
import { threadCoverJpeg } from './art.js';
import type { AdminContext } from './admin-app.js';
import { uploadPicture } from './admin-app.js';
import { nextOccurrence, THREAD_CATALOG } from './thread-catalog.js';
import { chainIdOf, createThread, type ThreadInput } from './threads.js';

/** Pictures the app falls back to, at the paths its settings name. */
export const DEFAULT_PICTURES = {
  defaultCoverPhoto: { path: 'chain-images/party-with-a-purpose.jpg', title: 'Party with a purpose', art: ['#988efb', '#f93c82'] },
  defaultChainImage: { path: 'chain-images/default-thread-image.jpg', title: 'Dovra', art: ['#f93c82', '#988efb'] },
} as const;

export type DefaultPictureUrls = Record<keyof typeof DEFAULT_PICTURES, string>;

export async function seedDefaultPictures(ctx: AdminContext): Promise<DefaultPictureUrls> {
  const urls = {} as DefaultPictureUrls;
  for (const [name, pic] of Object.entries(DEFAULT_PICTURES) as [keyof typeof DEFAULT_PICTURES, (typeof DEFAULT_PICTURES)[keyof typeof DEFAULT_PICTURES]][]) {
    urls[name] = await uploadPicture(ctx, pic.path, await threadCoverJpeg(pic.title, [...pic.art]), 'image/jpeg');
  }
  return urls;
}

/** Creates the catalogue's Threads with generated cover pictures; existing ones are left as they are. */
export async function seedThreads(ctx: AdminContext, now: Date = new Date()): Promise<string[]> {
  const created: string[] = [];
  for (const { art, recurring, ...thread } of THREAD_CATALOG) {
    const chainId = chainIdOf(thread.hashtag);
    if ((await ctx.db.ref(paths.chain(chainId, 'hashtag')).get()).exists()) continue;
    const image = await uploadPicture(ctx, `chain-images/${chainId}.jpg`, await threadCoverJpeg('#' + thread.hashtag, art), 'image/jpeg');
    const input: ThreadInput = { ...thread, image };
    if (recurring) {
      input.date = nextOccurrence(recurring, now);
      input.daysBefore = recurring.daysBefore;
      input.daysAfter = recurring.daysAfter;
    }
    created.push(await createThread(ctx.db, input));
  }
  return created;
}
