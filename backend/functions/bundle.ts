/**
 * Builds the deployable functions package: backend/functions/deploy.ts and
 * everything it imports in one ES module, `deploy/functions/lib/index.js`,
 * with the deploy package's dependencies left for Cloud Build to install.
 *
 *   npm run build:functions [-- --out <folder>]
 */
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ConsoleLogger } from '../../common/logger.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const DEPLOY_PACKAGE = join(REPO, 'deploy/functions');
const ENTRY = join(REPO, 'backend/functions/deploy.ts');

export interface BuiltFunctions {
  /** The bundle's path. */
  file: string;
  bytes: number;
  /** Packages the bundle imports at run time (node: built-ins aside). */
  imports: string[];
}

export async function deployDependencies(): Promise<Record<string, string>> {
  const pkg = JSON.parse(await readFile(join(DEPLOY_PACKAGE, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return pkg.dependencies;
}

/** The package a bare import names: `firebase-admin/app` → `firebase-admin`, `@scope/x/y` → `@scope/x`. */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Bundles into `<outDir>/lib/index.js`. A folder other than the deploy
 * package gets a copy of its package.json, so it can be served as it deploys.
 */
export async function buildFunctions(outDir: string = DEPLOY_PACKAGE): Promise<BuiltFunctions> {
  const dependencies = Object.keys(await deployDependencies());
  const file = join(outDir, 'lib/index.js');
  await mkdir(join(outDir, 'lib'), { recursive: true });
  if (resolve(outDir) !== resolve(DEPLOY_PACKAGE)) await copyFile(join(DEPLOY_PACKAGE, 'package.json'), join(outDir, 'package.json'));
  const result = await build({
    entryPoints: [ENTRY],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The deploy package's dependencies are installed beside the bundle; sharp, for one, is native.
    external: dependencies,
    metafile: true,
    logLevel: 'warning',
    banner: {
      js: [
        '// Built by `npm run build:functions` from backend/functions/deploy.ts: edit the sources, not this file.',
        // Bundled CommonJS modules may call require().
        "import { createRequire as __createRequire } from 'node:module';",
        'const require = __createRequire(import.meta.url);',
      ].join('\n'),
    },
  });
  const imports = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const i of output.imports) if (i.external && !isBuiltin(i.path)) imports.add(packageOf(i.path));
  }
  return { file, bytes: (await stat(file)).size, imports: [...imports].sort() };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const outDir = at > 0 ? resolve(process.argv[at + 1] ?? '') : DEPLOY_PACKAGE;
  const built = await buildFunctions(outDir);
  new ConsoleLogger().info(`functions bundle: ${built.file} (${(built.bytes / 1024).toFixed(0)} kB), imports ${built.imports.join(', ')}`);
}
