// The app's production build in dist/, made again only when its inputs changed since the last
// build: the inputs' digest is kept beside the build, so a start with an up-to-date build
// costs one pass of hashing.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** What the build is made from, relative to the project's root: folders are read whole. */
const INPUTS = [
  'index.html',
  'app.html',
  'preview.html',
  'phone.html',
  'vite.config.ts',
  // What the config's plugins put into the build.
  'page_build/shell_files.ts',
  'package.json',
  'package-lock.json',
  'src',
  'assets',
];
const STAMP = '.inputs.sha256';

async function filesUnder(path: string): Promise<string[]> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return [];
  if (!info.isDirectory()) return [path];
  const entries = await readdir(path, { withFileTypes: true });
  const nested = await Promise.all(
    entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) =>
        entry.isDirectory() ? filesUnder(join(path, entry.name)) : Promise.resolve([join(path, entry.name)]),
      ),
  );
  return nested.flat();
}

/** One digest over the names and contents of every input, in a fixed order. */
export async function inputsDigest(root: string): Promise<string> {
  const files = (await Promise.all(INPUTS.map((input) => filesUnder(join(root, input))))).flat();
  const named = files.map((file) => relative(root, file).split('\\').join('/')).sort();
  const contents = await Promise.all(named.map((name) => readFile(join(root, name))));
  const hash = createHash('sha256');
  named.forEach((name, index) => {
    hash.update(`${name}\0${contents[index]!.length}\0`);
    hash.update(contents[index]!);
  });
  return hash.digest('hex');
}

export interface BuildOptions {
  root: string;
  /** The build's folder; dist/ under the root by default. */
  outDir?: string;
  log?: (line: string) => void;
}

/** Builds when the build is missing or older than its inputs; true when it built. */
export async function buildIfStale({
  root,
  outDir = join(root, 'dist'),
  log = () => undefined,
}: BuildOptions): Promise<boolean> {
  const digest = await inputsDigest(root);
  const stamp = join(outDir, STAMP);
  const previous = await readFile(stamp, 'utf8').catch(() => '');
  const entry = await stat(join(outDir, 'app.html')).catch(() => undefined);
  if (previous.trim() === digest && entry?.isFile()) return false;
  log('Building the app…');
  // Vite is loaded only when there is something to build.
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await writeFile(stamp, `${digest}\n`);
  return true;
}
