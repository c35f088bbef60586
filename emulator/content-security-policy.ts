import { createHash } from 'node:crypto';
import type { RuntimeSettings } from '../src/app/foundation/runtime-settings.js';

/** Inline code of a page that its CSP must name by hash. */
export interface InlineCode {
  /** Bodies of inline `<script>` elements. */
  scripts: string[];
  /** Event handler attributes (`onload="..."`), as the build writes for its deferred stylesheet. */
  handlers: string[];
}

const MAPS = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  connect: ['https://maps.googleapis.com', 'https://places.googleapis.com'],
  // Place photos are addresses on the Places API that lead on to googleusercontent.com.
  img: ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://places.googleapis.com', 'https://*.googleusercontent.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
};
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
  img: ['https://graph.facebook.com', 'https://*.fbcdn.net', 'https://platform-lookaside.fbsbx.com', 'https://www.facebook.com'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'],
};
/** Hosted Firebase, for a deployment without the local backend. */
const HOSTED_FIREBASE = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com', 'https://firebasestorage.googleapis.com'];
// The database SDK moves its socket to the server its handshake names (s-<n>.firebaseio.com...).
const HOSTED_DATABASE_SERVERS = ['wss://*.firebaseio.com', 'wss://*.firebasedatabase.app'];

/** Where hosted backend functions answer: the address the app builds from the project's bucket. */
function hostedFunctionsOrigin(storageBucket: string): string | undefined {
  const projectId = storageBucket.slice(0, storageBucket.indexOf('.'));
  return projectId ? `https://us-central1-${projectId}.cloudfunctions.net` : undefined;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'data:' || url.protocol === 'blob:' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/** The WebSocket origin beside an http(s) one (and the http(s) one beside a ws(s) one). */
function withSocketTwin(origin: string): string[] {
  const url = new URL(origin);
  const twin = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'http:', 'wss:': 'https:' }[url.protocol];
  return twin ? [origin, `${twin}//${url.host}`] : [origin];
}

/** The inline scripts and event handlers of a page, so the policy can allow exactly those. */
export function inlineCodeOf(html: string): InlineCode {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]!).filter((s) => s.trim() !== '');
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => decodeEntities(m[1] ?? m[2] ?? ''));
  return { scripts, handlers };
}

function decodeEntities(text: string): string {
  return text.replace(/&(quot|apos|#39|amp|lt|gt);/g, (_, e: string) => ({ quot: '"', apos: "'", '#39': "'", amp: '&', lt: '<', gt: '>' })[e]!);
}

/**
 * The app's Content-Security-Policy for a deployment's runtime settings:
 * scripts from its own origin (plus Maps or Facebook only when chosen),
 * connections to the configured backends, the inline styles Ionic sets, and
 * images from the file store and the data/blob addresses the app makes.
 */
export function contentSecurityPolicy(settings: RuntimeSettings, inline: InlineCode = { scripts: [], handlers: [] }): string {
  const google = settings.maps === 'google';
  const facebook = settings.facebook === 'facebook';
  const firebase = settings.prod.firebase;
  const backends = [settings.emulatorOrigin, settings.functionsOrigin, settings.standinsOrigin].map(originOf).filter((o): o is string => !!o);
  const database = originOf(firebase.databaseURL.replace(/^wss:/, 'https:').replace(/^ws:/, 'http:'));
  const connect = new Set<string>(["'self'", ...backends.flatMap(withSocketTwin)]);
  if (database) for (const o of withSocketTwin(database)) connect.add(o);
  if (!settings.emulatorOrigin) {
    for (const o of [...HOSTED_FIREBASE, ...HOSTED_DATABASE_SERVERS]) connect.add(o);
    const functions = settings.functionsOrigin ? undefined : hostedFunctionsOrigin(firebase.storageBucket);
    if (functions) connect.add(functions);
  }
  // Pictures taken with the camera are turned from data: addresses into uploads.
  connect.add('data:').add('blob:');
  if (google) MAPS.connect.forEach((o) => connect.add(o));
  if (facebook) FACEBOOK.connect.forEach((o) => connect.add(o));

  const pictures = [settings.defaultProfilePhoto, settings.defaultCoverPhoto, settings.defaultChainImage, settings.shareLogo].map(originOf);
  const fileStore = settings.emulatorOrigin ? [originOf(settings.emulatorOrigin)] : ['https://firebasestorage.googleapis.com'];
  const img = new Set<string>(["'self'", 'data:', 'blob:', ...[...fileStore, ...pictures, ...backends].filter((o): o is string => !!o)]);
  if (google) MAPS.img.forEach((o) => img.add(o));
  if (facebook) FACEBOOK.img.forEach((o) => img.add(o));

  const script = ["'self'", ...inline.scripts.map(sha256)];
  if (inline.handlers.length) script.push("'unsafe-hashes'", ...new Set(inline.handlers.map(sha256)));
  if (google) script.push(...MAPS.script);
  if (facebook) script.push(...FACEBOOK.script);

  const directives: [string, Iterable<string>][] = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    // Ionic sets inline styles and adds style elements as components appear.
    ['style-src', ["'self'", "'unsafe-inline'", ...(google ? MAPS.style : [])]],
    ['img-src', img],
    ['font-src', ["'self'", 'data:', ...(google ? MAPS.font : [])]],
    ['connect-src', connect],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['frame-src', facebook ? FACEBOOK.frame : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...values].join(' ')}`).join('; ');
}

/** Every header the app's pages are served with. */
export function appSecurityHeaders(settings: RuntimeSettings, inline?: InlineCode): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings, inline),
    // Browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
    // Origin only to others (Maps keys are restricted by it), nothing over plain http.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
  };
}
