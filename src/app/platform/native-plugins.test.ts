import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { iosPresentationOptions, PUSH_OPTIONS } from './push-options';

// Checked against the committed native projects, as `npm run cap:sync` leaves them.
const ROOT = resolve(import.meta.dirname, '../../..');
const PLATFORM_DIR = join(ROOT, 'src', 'app', 'platform');
const read = (...path: string[]) => readFileSync(join(ROOT, ...path), 'utf8');

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

const appPackage = JSON.parse(read('package.json')) as PackageJson;
const declared = { ...appPackage.dependencies, ...appPackage.devDependencies };
const installed = (name: string) => JSON.parse(read('node_modules', name, 'package.json')) as PackageJson;
const isNativePlugin = (name: string) => existsSync(join(ROOT, 'node_modules', name, 'package.json')) && !!installed(name).capacitor;

/** The platform adapters' sources, without their tests. */
function platformSources(): { file: string; text: string }[] {
  return readdirSync(PLATFORM_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.spec.ts'))
    .map((file) => ({ file, text: readFileSync(join(PLATFORM_DIR, file), 'utf8') }));
}

/** The packages a source imports, by their package names. */
function importedPackages(text: string): string[] {
  const names = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*)'([^'.][^']*)'/g)].map(([, spec]) => {
    const parts = spec.split('/');
    return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  });
  return [...new Set(names)];
}

/** Plugins the app reaches by name alone: each must be registered by an installed plugin package. */
function registeredByName(text: string): string[] {
  return [...text.matchAll(/registerPlugin\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]/g)].map(([, name]) => name);
}

function pluginRegistering(pluginName: string): string | undefined {
  const needle = new RegExp(`registerPlugin\\s*\\(\\s*['"]${pluginName}['"]`);
  return Object.keys(declared).find((pkg) => {
    if (!isNativePlugin(pkg)) return false;
    const entry = join(ROOT, 'node_modules', pkg, 'dist', 'esm', 'index.js');
    return existsSync(entry) && needle.test(readFileSync(entry, 'utf8'));
  });
}

/** Every native plugin the app uses: those its adapters import, and the packages behind names they register. */
function pluginsInUse(): { pkg: string; usedBy: string }[] {
  const used: { pkg: string; usedBy: string }[] = [];
  for (const { file, text } of platformSources()) {
    for (const pkg of importedPackages(text)) if (isNativePlugin(pkg)) used.push({ pkg, usedBy: file });
    for (const name of registeredByName(text)) {
      used.push({ pkg: pluginRegistering(name) ?? `(no installed package registers "${name}")`, usedBy: file });
    }
  }
  return used;
}

const androidSettings = read('android', 'capacitor.settings.gradle');
const iosPackage = read('ios', 'App', 'CapApp-SPM', 'Package.swift');

function inAndroidProject(pkg: string): boolean {
  const src = installed(pkg).capacitor?.android?.src ?? 'android';
  return androidSettings.includes(`new File('../node_modules/${pkg}/${src}')`);
}

/** The Swift package name the plugin declares, as CapApp-SPM lists it. */
function inIosProject(pkg: string): boolean {
  const manifest = join(ROOT, 'node_modules', pkg, 'Package.swift');
  if (!existsSync(manifest)) return false;
  const name = /Package\(\s*name:\s*"([^"]+)"/.exec(readFileSync(manifest, 'utf8'))?.[1];
  return !!name && iosPackage.includes(`.package(name: "${name}"`) && iosPackage.includes(`.product(name: "${name}", package: "${name}")`);
}

describe('native plugins', () => {
  const used = pluginsInUse();
  const core = installed('@capacitor/core').version;

  it('the platform adapters use native plugins, every one installed, and none by name only', () => {
    expect(used.length).toBeGreaterThan(10);
    const imported = platformSources().flatMap(({ file, text }) => importedPackages(text).map((pkg) => ({ pkg, file })));
    expect(imported.filter(({ pkg }) => !pkg.startsWith('node:') && !(pkg in declared)), 'imports missing from package.json').toEqual([]);
    expect(used.filter((u) => u.pkg.startsWith('(')), 'names with no plugin package behind them').toEqual([]);
  });

  it.each([...new Set(used.map((u) => u.pkg))].filter((p) => !p.startsWith('(')))('%s is installed for Capacitor 8', (pkg) => {
    expect(declared[pkg], `${pkg} in package.json`).toBeDefined();
    expect(semver.valid(declared[pkg]), `${pkg} pinned to one version`).toBe(declared[pkg]);
    const meta = installed(pkg);
    expect(meta.version).toBe(declared[pkg]);
    const range = meta.peerDependencies?.['@capacitor/core'] ?? meta.dependencies?.['@capacitor/core'];
    expect(range, `${pkg} names the @capacitor/core it works with`).toBeDefined();
    expect(semver.satisfies(core, range!), `${pkg} accepts @capacitor/core ${core} (${range})`).toBe(true);
    expect(semver.major(core)).toBe(8);
  });

  // Every plugin in package.json, so that a package added without a sync fails here as well.
  const declaredPlugins = Object.keys(declared).filter(isNativePlugin);
  it.each(declaredPlugins)('%s is in both native projects', (pkg) => {
    expect(inAndroidProject(pkg), 'android/capacitor.settings.gradle').toBe(true);
    expect(inIosProject(pkg), 'ios/App/CapApp-SPM/Package.swift').toBe(true);
  });

  it('the native projects run the Capacitor 8 of package.json', () => {
    for (const pkg of ['@capacitor/android', '@capacitor/ios']) {
      expect(semver.major(installed(pkg).version), pkg).toBe(8);
      expect(declared[pkg]).toBe(installed(pkg).version);
    }
    expect(androidSettings).toContain("new File('../node_modules/@capacitor/android/capacitor')");
    expect(iosPackage).toContain(`capacitor-swift-pm.git", exact: "${installed('@capacitor/ios').version}"`);
  });
});

describe('the phone shell', () => {
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');

  it('shows push messages with the icon, tint and iOS presentation the app registers with', () => {
    expect(capacitorConfig.plugins.PushNotifications.presentationOptions).toEqual(['alert', 'badge']);
    expect(capacitorConfig.plugins.PushNotifications.presentationOptions).toEqual(iosPresentationOptions(PUSH_OPTIONS.ios));
    const { icon, iconColor } = PUSH_OPTIONS.android;
    expect(manifest).toMatch(new RegExp(`default_notification_icon"\\s+android:resource="@drawable/${icon}"`));
    expect(manifest).toMatch(/default_notification_color"\s+android:resource="@color\/ic_stat_android_notification_icon_color"/);
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'push.xml')).toContain(
      `<color name="ic_stat_android_notification_icon_color">${iconColor}</color>`,
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(join(ROOT, 'android', 'app', 'src', 'main', 'res', `drawable-${density}`, `${icon}.png`)), density).toBe(true);
    }
  });

  it('opens dovra:// links on both platforms and takes the web build', () => {
    expect(manifest).toContain('<data android:scheme="dovra" android:host="deed" />');
    expect(manifest).toContain('<data android:scheme="dovra" android:host="thread" />');
    expect(read('ios', 'App', 'App', 'Info.plist')).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>dovra<\/string>/);
    expect(capacitorConfig.appName).toBe('Dovra');
    if (!process.env['DOVRA_BUILD_DIR']) expect(capacitorConfig.webDir).toBe('dist/dovra/browser');
  });
});
