// A small page built the way the phone page is (the shell files plugin of vite.config.ts), for
// tests of the shell that need a build of their own: a page that registers the service worker
// and says so, in a temporary folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { shellFiles, SHELL_PAGE } from '../page_build/shell_files';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export interface ShellFixture {
  /** The build's folder, as the server serves it. */
  readonly dist: string;
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html lang="tr">
  <head>
    <meta charset="utf-8" />
    <title>Tarvisk</title>
    <style>body { background: #17111f; color: white; }</style>
  </head>
  <body>
    <p id="state">açılıyor</p>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`;

function script(root: string, build: string): string {
  const registration = relative(root, join(PROJECT_ROOT, 'src', 'web', 'service_worker.ts'));
  return `import { registerServiceWorker } from '${registration}';
const state = document.getElementById('state');
state.textContent = 'sayfa hazır';
state.dataset.build = ${JSON.stringify(build)};
void registerServiceWorker().then((registered) => {
  state.dataset.worker = registered ? 'registered' : 'none';
});
`;
}

/** Builds the page; `build` names this build in the page (`#state`'s `data-build`), so two
 *  builds differ in their page and assets as two releases would. */
export async function buildShellFixture(build = 'first'): Promise<ShellFixture> {
  const root = await mkdtemp(join(tmpdir(), 'tarvisk-shell-'));
  const close = () => rm(root, { recursive: true, force: true });
  try {
    await writeFile(join(root, SHELL_PAGE), PAGE);
    await writeFile(join(root, 'main.ts'), script(root, build));
    const vite = await import('vite');
    await vite.build({
      root,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      publicDir: false,
      plugins: [
        shellFiles({
          icon: join(PROJECT_ROOT, 'assets', 'tarvisk.png'),
          worker: join(PROJECT_ROOT, 'src', 'web', 'sw.ts'),
        }),
      ],
      build: { outDir: join(root, 'dist'), emptyOutDir: true, rolldownOptions: { input: [join(root, SHELL_PAGE)] } },
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { dist: join(root, 'dist'), close };
}
