/**
 * Firebase Hosting's side of the app's headers: the `hosting` rules of
 * firebase.json that answer as the local backend's hosting does, made from
 * the same policy functions and the deployment's own `/config.json`.
 *
 *   npm run hosting:prepare -- --settings deploy/config.json [--app dist/dovra/browser]
 *
 * checks the settings, copies them into the build as `/config.json` and
 * writes the headers (the CSP names the build's inline code by hash) into
 * firebase.json.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRuntimeSettings, type RuntimeSettings } from '../src/app/foundation/runtime-settings.js';
import { ConsoleLogger } from '../common/logger.js';
import { appSecurityHeaders, inlineCodeOf, type InlineCode } from './content-security-policy.js';

export interface HostingHeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

/** Names with a content hash (as the local hosting tells them): cached for good. */
export const HASHED_PATH = '-[A-Z0-9]{8,}\\.(js|css)$';
/** Paths the app's page answers: an .html file, or any path without an extension (the single-page app's routes). */
export const PAGE_PATH = '^(/[^.]*|.*\\.html)$';

const entries = (headers: Record<string, string>) => Object.entries(headers).map(([key, value]) => ({ key, value }));

/**
 * The header rules for a deployment's settings and its page's inline code.
 * Firebase applies every rule that matches a path, a later one's header over
 * an earlier one's, so the general rule comes first.
 */
export function hostingHeaders(settings: RuntimeSettings, inline: InlineCode): HostingHeaderRule[] {
  return [
    { source: '**', headers: entries({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' }) },
    { regex: HASHED_PATH, headers: entries({ 'Cache-Control': 'public, max-age=31536000, immutable' }) },
    { regex: PAGE_PATH, headers: entries(appSecurityHeaders(settings, inline)) },
  ];
}

/** Only paths without an extension fall back to the page: a missing /config.json or chunk answers 404, not HTML. */
export const SPA_REWRITE = { regex: '^/[^.]*$', destination: '/index.html' };

const REPO = fileURLToPath(new URL('../', import.meta.url));

export async function prepareHosting(opts: { settingsFile: string; appDir: string; firebaseJson: string }): Promise<HostingHeaderRule[]> {
  const settings = parseRuntimeSettings(JSON.parse(await readFile(opts.settingsFile, 'utf8')));
  if (settings.emulatorOrigin || settings.functionsOrigin) {
    throw new Error(`${opts.settingsFile} points the app at a local backend (emulatorOrigin/functionsOrigin): hosted settings leave them out`);
  }
  const page = await readFile(join(opts.appDir, 'index.html'), 'utf8').catch(() => {
    throw new Error(`no app build at ${opts.appDir}: run npm run build first`);
  });
  const headers = hostingHeaders(settings, inlineCodeOf(page));
  await copyFile(opts.settingsFile, join(opts.appDir, 'config.json'));
  const config = JSON.parse(await readFile(opts.firebaseJson, 'utf8')) as { hosting: Record<string, unknown> };
  config.hosting.headers = headers;
  await writeFile(opts.firebaseJson, JSON.stringify(config, null, 2) + '\n');
  return headers;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const settingsFile = arg('--settings');
  const logger = new ConsoleLogger();
  if (!settingsFile) {
    logger.error('usage: npm run hosting:prepare -- --settings <config.json> [--app <build folder>]');
    process.exit(2);
  }
  try {
    await prepareHosting({
      settingsFile: resolve(settingsFile),
      appDir: resolve(arg('--app') ?? join(REPO, 'dist/dovra/browser')),
      firebaseJson: join(REPO, 'firebase.json'),
    });
    logger.info(`hosting: ${settingsFile} copied into the build as /config.json; firebase.json's headers made from it`);
  } catch (err) {
    logger.error(`hosting: ${(err as Error).message}`);
    process.exit(1);
  }
}
