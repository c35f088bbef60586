import type { IncomingMessage } from 'node:http';
import type { RuntimeSettings } from '../src/app/foundation/runtime-settings.js';
import { connectAdmin, uploadPicture, type AdminContext } from './admin/admin-app.js';
import { threadCoverJpeg } from './admin/art.js';
import { DEFAULT_PICTURES, type DefaultPictureUrls } from './admin/seed-threads.js';
import { bucketOf, localApiKey } from './project-id.js';
import type { EmulatorService } from './service.js';

const DEFAULT_PROFILE_PHOTO = { path: 'app-images/default-profile.jpg', title: '', art: ['#b9b3fd', '#988efb'] as [string, string] };

type PictureName = keyof DefaultPictureUrls | 'defaultProfilePhoto';
type PictureUrls = DefaultPictureUrls & { defaultProfilePhoto: string };
const PICTURES: Record<PictureName, { path: string; title: string; art: readonly [string, string] }> = {
  ...DEFAULT_PICTURES,
  defaultProfilePhoto: DEFAULT_PROFILE_PHOTO,
};
/** Where a default picture is served from memory while it cannot be stored. */
const FALLBACK_PATH = /^\/emulator\/default-pictures\/([A-Za-z]+)\.jpg$/;

const makePicture = (name: PictureName) => {
  const pic = PICTURES[name];
  return threadCoverJpeg(pic.title, [pic.art[0], pic.art[1]], 600, 600);
};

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

export async function ensureDefaultPictures(ctx: AdminContext): Promise<PictureUrls> {
  const urls = {} as PictureUrls;
  for (const name of Object.keys(PICTURES) as PictureName[]) urls[name] = await ensurePicture(ctx, PICTURES[name].path, () => makePicture(name));
  return urls;
}

/** The app's runtime settings for one project of the local backend. */
export function localRuntimeSettings(origin: string, projectId: string, pictures: PictureUrls): RuntimeSettings {
  const firebase = {
    apiKey: localApiKey(projectId),
    authDomain: new URL(origin).host,
    // wss:// keeps the SDK on WebSocket; the app connects it to emulatorOrigin, or, behind a TLS
    // proxy (an https origin), reaches this very address.
    databaseURL: new URL(origin).protocol === 'https:' ? `wss://${new URL(origin).host}/?ns=${projectId}` : `wss://${projectId}.firebaseio.com`,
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

/** The settings as `/config.json` gives them before the pictures are stored (their origin is the same). */
export function provisionalRuntimeSettings(origin: string, projectId: string): RuntimeSettings {
  const urls = {} as PictureUrls;
  for (const name of Object.keys(PICTURES) as PictureName[]) urls[name] = `${origin}/emulator/default-pictures/${name}.jpg`;
  return localRuntimeSettings(origin, projectId, urls);
}

/** The same address on the public origin, for addresses made on the internal one. */
function onPublicOrigin(url: string, internal: string, publicOrigin: string): string {
  return internal !== publicOrigin && url.startsWith(internal + '/') ? publicOrigin + url.slice(internal.length) : url;
}

export interface SettingsRouteOptions {
  projectId: string;
  /** Where this process reaches the backend itself. */
  origin: () => string;
  /** Where the app that sent this request reaches it (behind a TLS proxy, say); default `origin`. */
  publicOrigin?: (req: IncomingMessage) => string;
  /** The admin credential the default pictures are stored with; default the development `owner`. */
  credential?: string;
  log?: (line: string) => void;
}

/**
 * Serves `/config.json`: the settings the app reads before it boots. The
 * default pictures are stored in the bucket on first use, as hosted; while
 * that fails (a full disk) their addresses point at copies made in memory,
 * so the settings never wait on a write and every address handed out works.
 */
export function createSettingsRoute(opts: SettingsRouteOptions): EmulatorService {
  const log = opts.log ?? (() => {});
  let stored: PictureUrls | undefined;
  let inFlight: Promise<PictureUrls> | undefined;
  let admin: AdminContext | undefined;
  let failing = false;
  const made = new Map<PictureName, Promise<Buffer>>();

  async function pictureUrls(): Promise<PictureUrls> {
    admin ??= connectAdmin({ origin: opts.origin(), projectId: opts.projectId, credential: opts.credential });
    const urls = {} as PictureUrls;
    let all = true;
    for (const name of Object.keys(PICTURES) as PictureName[]) {
      try {
        urls[name] = await ensurePicture(admin, PICTURES[name].path, () => makePicture(name));
      } catch (err) {
        all = false;
        urls[name] = `${opts.origin()}/emulator/default-pictures/${name}.jpg`;
        if (!failing) log(`settings: default picture ${PICTURES[name].path} not stored (${(err as Error).message}); served from memory meanwhile`);
        failing = true;
      }
    }
    if (all) {
      stored = urls;
      failing = false;
    }
    return urls;
  }

  function picturesNow(): Promise<PictureUrls> {
    if (stored) return Promise.resolve(stored);
    inFlight ??= pictureUrls().finally(() => (inFlight = undefined));
    return inFlight;
  }

  return {
    name: 'settings',
    async handle(req, res, url) {
      if (req.method !== 'GET') return false;
      const fallback = FALLBACK_PATH.exec(url.pathname);
      if (fallback && fallback[1] in PICTURES) {
        const name = fallback[1] as PictureName;
        if (!made.has(name)) made.set(name, makePicture(name));
        const bytes = await (made.get(name) as Promise<Buffer>);
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(bytes.length), 'Cache-Control': 'public, max-age=3600' });
        res.end(bytes);
        return true;
      }
      if (url.pathname !== '/config.json') return false;
      const internal = opts.origin();
      const publicOrigin = opts.publicOrigin?.(req) ?? internal;
      const pictures = Object.fromEntries(
        Object.entries(await picturesNow()).map(([name, url]) => [name, onPublicOrigin(url, internal, publicOrigin)]),
      ) as PictureUrls;
      const settings = localRuntimeSettings(publicOrigin, opts.projectId, pictures);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(JSON.stringify(settings, null, 2));
      return true;
    },
    async close() {
      await inFlight?.catch(() => undefined);
      await admin?.close();
    },
  };
}
