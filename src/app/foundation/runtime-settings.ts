/**
 * The deployment's settings, read from `/config.json` before the app boots.
 * Nothing here is built into the bundle: the same build runs against the local
 * backend or hosted Firebase. This file has no imports so that the local
 * backend's server can import the type and the checks too.
 */

/** The backend client's settings of one project. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  projectId?: string;
  messagingSenderId?: string;
  appId?: string;
}

export interface RuntimeSettings {
  dev: { firebase: FirebaseSettings };
  prod: { firebase: FirebaseSettings };
  /**
   * Origin that serves the backend functions locally (`<origin>/functions/<projectId>/<name>`);
   * absent on hosted Firebase.
   */
  functionsOrigin?: string;
  /**
   * Origin of the local backend (database, auth and storage on one port). When set,
   * the backend client connects to it instead of hosted Firebase.
   */
  emulatorOrigin?: string;
  placesKey?: string;
  pushSenderId?: string;
  liveUpdateAppId?: string;
  defaultProfilePhoto: string;
  defaultCoverPhoto: string;
  defaultChainImage: string;
  shareLogo: string;
  maps: 'local' | 'google';
  facebook: 'local' | 'facebook';
  facebookAppId?: string;
  /** The Facebook app's client token, which the native Facebook SDK needs beside the app id. */
  facebookClientToken?: string;
  /** Origin of the local stand-ins (Facebook, maps); the page's own origin when absent. */
  standinsOrigin?: string;
  /** How long a search waits for the worker's answer, in ms; 20 s when absent. */
  searchTimeoutMs?: number;
}

export class RuntimeSettingsError extends Error {
  override name = 'RuntimeSettingsError';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireString(obj: Record<string, unknown>, key: string, where: string): string {
  const v = obj[key];
  if (typeof v !== 'string' || v === '') throw new RuntimeSettingsError(`${where}.${key} must be a non-empty text`);
  return v;
}

function optionalString(obj: Record<string, unknown>, key: string, where: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RuntimeSettingsError(`${where}.${key} must be a text when present`);
  return v;
}

function parseFirebase(raw: unknown, where: string): FirebaseSettings {
  if (!isObject(raw)) throw new RuntimeSettingsError(`${where} must be an object`);
  const s: FirebaseSettings = {
    apiKey: requireString(raw, 'apiKey', where),
    authDomain: requireString(raw, 'authDomain', where),
    databaseURL: requireString(raw, 'databaseURL', where),
    storageBucket: requireString(raw, 'storageBucket', where),
  };
  for (const key of ['projectId', 'messagingSenderId', 'appId'] as const) {
    const v = optionalString(raw, key, where);
    if (v !== undefined) s[key] = v;
  }
  if (!s.storageBucket.includes('.')) {
    throw new RuntimeSettingsError(`${where}.storageBucket must be "<projectId>.<domain>"`);
  }
  return s;
}

function oneOf<T extends string>(obj: Record<string, unknown>, key: string, allowed: readonly T[]): T {
  const v = obj[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw new RuntimeSettingsError(`${key} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return v as T;
}

/** Checks a parsed settings file; throws a RuntimeSettingsError naming the first bad field. */
export function parseRuntimeSettings(raw: unknown): RuntimeSettings {
  if (!isObject(raw)) throw new RuntimeSettingsError('the settings file must hold a JSON object');
  const dev = raw['dev'];
  const prod = raw['prod'];
  if (!isObject(dev)) throw new RuntimeSettingsError('dev must be an object');
  if (!isObject(prod)) throw new RuntimeSettingsError('prod must be an object');
  const settings: RuntimeSettings = {
    dev: { firebase: parseFirebase(dev['firebase'], 'dev.firebase') },
    prod: { firebase: parseFirebase(prod['firebase'], 'prod.firebase') },
    defaultProfilePhoto: requireString(raw, 'defaultProfilePhoto', 'settings'),
    defaultCoverPhoto: requireString(raw, 'defaultCoverPhoto', 'settings'),
    defaultChainImage: requireString(raw, 'defaultChainImage', 'settings'),
    shareLogo: requireString(raw, 'shareLogo', 'settings'),
    maps: oneOf(raw, 'maps', ['local', 'google'] as const),
    facebook: oneOf(raw, 'facebook', ['local', 'facebook'] as const),
  };
  for (const key of [
    'functionsOrigin',
    'emulatorOrigin',
    'placesKey',
    'pushSenderId',
    'liveUpdateAppId',
    'facebookAppId',
    'facebookClientToken',
    'standinsOrigin',
  ] as const) {
    const v = optionalString(raw, key, 'settings');
    if (v !== undefined) settings[key] = v;
  }
  const timeout = raw['searchTimeoutMs'];
  if (timeout !== undefined && timeout !== null) {
    if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0) {
      throw new RuntimeSettingsError('searchTimeoutMs must be a positive number of milliseconds');
    }
    settings.searchTimeoutMs = timeout;
  }
  if (settings.maps === 'google' && !settings.placesKey) {
    throw new RuntimeSettingsError('maps "google" needs a placesKey');
  }
  if (settings.facebook === 'facebook' && !settings.facebookAppId) {
    throw new RuntimeSettingsError('facebook "facebook" needs a facebookAppId');
  }
  return settings;
}

/** The backend set that the build's `IS_DEV` picks. */
export function chooseFirebaseSettings(settings: RuntimeSettings, isDev: boolean): FirebaseSettings {
  return isDev ? settings.dev.firebase : settings.prod.firebase;
}

type FetchLike = (url: string, init?: { cache?: 'no-store' }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

/** Reads and checks the settings file; fails with a clear message when it is missing or malformed. */
export async function loadRuntimeSettings(fetchFn: FetchLike, url = '/config.json'): Promise<RuntimeSettings> {
  let res: Awaited<ReturnType<FetchLike>>;
  try {
    res = await fetchFn(url, { cache: 'no-store' });
  } catch (err) {
    throw new RuntimeSettingsError(`could not read ${url}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!res.ok) throw new RuntimeSettingsError(`could not read ${url}: HTTP ${res.status}`);
  const text = await res.text();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new RuntimeSettingsError(`${url} is not valid JSON`);
  }
  return parseRuntimeSettings(raw);
}
