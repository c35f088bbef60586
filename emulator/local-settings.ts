import type { RuntimeSettings } from '../src/app/foundation/runtime-settings.js';
import { connectAdmin, uploadPicture, type AdminContext } from './admin/admin-app.js';
import { threadCoverJpeg } from './admin/art.js';
import { DEFAULT_PICTURES, type DefaultPictureUrls } from './admin/seed-threads.js';
import { bucketOf, localApiKey } from './project-id.js';
import type { EmulatorService } from './service.js';

const DEFAULT_PROFILE_PHOTO = { path: 'app-images/default-profile.jpg', title: '', art: ['#b9b3fd', '#988efb'] as [string, string] };

/** Download address of a stored picture, made and kept with its token on first use. */
async function ensurePicture(ctx: AdminContext, path: string, make: () => Promise<Buffer>): Promise<string> {
  const file = ctx.bucket.file(path);
  const [exists] = await file.exists();
  if (exists) {
    const [meta] = await file.getMetadata();
    const token = String(meta.metadata?.['firebaseStorageDownloadTokens'] ?? '').split(',')[0];
    if (token) return `${ctx.origin}/v0/b/${ctx.bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  }
  return uploadPicture(ctx, path, await make(), 'image/jpeg');
}

export async function ensureDefaultPictures(ctx: AdminContext): Promise<DefaultPictureUrls & { defaultProfilePhoto: string }> {
  const urls = {} as DefaultPictureUrls & { defaultProfilePhoto: string };
  for (const [name, pic] of Object.entries({ ...DEFAULT_PICTURES, defaultProfilePhoto: DEFAULT_PROFILE_PHOTO })) {
    urls[name as keyof typeof urls] = await ensurePicture(ctx, pic.path, () => threadCoverJpeg(pic.title, [pic.art[0], pic.art[1]], 600, 600));
  }
  return urls;
}

/** The app's runtime settings for one project of the local backend. */
export function localRuntimeSettings(origin: string, projectId: string, pictures: DefaultPictureUrls & { defaultProfilePhoto: string }): RuntimeSettings {
  const firebase = {
    apiKey: localApiKey(projectId),
    authDomain: new URL(origin).host,
    // wss:// keeps the SDK on WebSocket; the app connects it to emulatorOrigin.
    databaseURL: `wss://${projectId}.firebaseio.com`,
    storageBucket: bucketOf(projectId),
    projectId,
  };
  return {
    dev: { firebase },
    prod: { firebase },
    functionsOrigin: origin,
    emulatorOrigin: origin,
    standinsOrigin: origin,
    defaultProfilePhoto: pictures.defaultProfilePhoto,
    defaultCoverPhoto: pictures.defaultCoverPhoto,
    defaultChainImage: pictures.defaultChainImage,
    shareLogo: `${origin}/assets/img/dovra-logo-light.png`,
    maps: 'local',
    facebook: 'local',
  };
}

/** Serves `/config.json`: the settings the app reads before it boots. */
export function createSettingsRoute(opts: { projectId: string; origin: () => string }): EmulatorService {
  let pictures: Promise<DefaultPictureUrls & { defaultProfilePhoto: string }> | undefined;
  let admin: AdminContext | undefined;

  function picturesOnce() {
    if (!pictures) {
      admin = connectAdmin({ origin: opts.origin(), projectId: opts.projectId });
      pictures = ensureDefaultPictures(admin);
      pictures.catch(() => (pictures = undefined));
    }
    return pictures;
  }

  return {
    name: 'settings',
    async handle(req, res, url) {
      if (url.pathname !== '/config.json' || req.method !== 'GET') return false;
      const settings = localRuntimeSettings(opts.origin(), opts.projectId, await picturesOnce());
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(JSON.stringify(settings, null, 2));
      return true;
    },
    async close() {
      await admin?.close();
    },
  };
}
