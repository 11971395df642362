// The app as the phone runs it: Metro bundles the units for Android from the native entry,
// and Hermes compiles the bundle to bytecode. The bundle may hold nothing of the page, of Node
// or of the project's other programs; an import that reaches one fails the build and names the
// importing file. Output in build/android/.
//
//   npm run bundle:android
import { spawnSync } from 'node:child_process';
import { mkdir, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { getDefaultConfig, mergeConfig } from '@react-native/metro-config';
import { runBuild } from 'metro';
import type { CustomResolver } from 'metro-resolver';
import { phoneBundleRefusal } from './phone_bundle';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');
const ENTRY = join(PROJECT_ROOT, 'src', 'native', 'index.ts');
const OUT_DIR = join(PROJECT_ROOT, 'build', 'android');
const BUNDLE = join(OUT_DIR, 'tarvisk.android.js');
const BYTECODE = join(OUT_DIR, 'tarvisk.android.hbc');

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const refusePageAndNode: CustomResolver = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  const files =
    resolution.type === 'sourceFile'
      ? [resolution.filePath]
      : resolution.type === 'assetFiles'
        ? resolution.filePaths
        : [];
  for (const file of files) {
    const refusal = phoneBundleRefusal(PROJECT_ROOT, file);
    if (refusal) throw new Error(`${context.originModulePath} imports "${moduleName}" (${file}): ${refusal}`);
  }
  return resolution;
};

/** hermesc from the hermes-compiler package, for this machine's system. */
function hermesc(): string {
  const folder = dirname(createRequire(import.meta.url).resolve('hermes-compiler/package.json'));
  const system = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[
    process.platform as string
  ];
  if (!system) throw new Error(`hermes-compiler has no hermesc for ${process.platform}`);
  return join(folder, 'hermesc', system);
}

const bundledModules = new Set<string>();
const started = performance.now();
await rm(OUT_DIR, { recursive: true, force: true });
await mkdir(OUT_DIR, { recursive: true });
const config = mergeConfig(getDefaultConfig(PROJECT_ROOT), {
  projectRoot: PROJECT_ROOT,
  // A fresh transform each run, kept nowhere: the run checks what is in the tree now.
  cacheStores: [],
  reporter: { update: () => undefined },
  resolver: {
    resolveRequest: refusePageAndNode,
    // The project's data, builds and artifacts are not crawled for modules.
    blockList: ['.tarvisk', '.git', 'dist', 'build', 'e2e/.artifacts'].map(
      (folder) => new RegExp(`^${escapeRegExp(join(PROJECT_ROOT, folder))}/`),
    ),
  },
  serializer: {
    // The modules that went into the bundle, checked again as a whole (polyfills and the
    // modules run before the entry do not pass through the resolver).
    processModuleFilter: (module) => {
      bundledModules.add(module.path);
      return true;
    },
  },
});
try {
  // Not minified: hermesc optimises the bytecode itself, as the Android build does.
  await runBuild(config, { entry: ENTRY, platform: 'android', dev: false, minify: false, out: BUNDLE });
} catch (error) {
  console.error(`bundle:android: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const refused = [...bundledModules].flatMap((path) => {
  const refusal = phoneBundleRefusal(PROJECT_ROOT, path);
  return refusal ? [`${path}: ${refusal}`] : [];
});
if (refused.length > 0) {
  console.error(`bundle:android: the bundle holds what is not for the phone:\n  ${refused.join('\n  ')}`);
  process.exit(1);
}
const bundled = performance.now();

const compiled = spawnSync(hermesc(), ['-w', '-emit-binary', '-O', '-out', BYTECODE, BUNDLE], { stdio: 'inherit' });
if (compiled.status !== 0) throw new Error(`hermesc failed (${compiled.status ?? compiled.signal})`);
const done = performance.now();

const kB = async (file: string) => ((await stat(file)).size / 1000).toFixed(0);
console.log(
  `${bundledModules.size} modules, bundle ${await kB(BUNDLE)} kB in ${((bundled - started) / 1000).toFixed(1)} s; ` +
    `bytecode ${await kB(BYTECODE)} kB in ${((done - bundled) / 1000).toFixed(1)} s`,
);
