// What each dependency costs in the production build: the bytes that each package (and the
// app's own code) contributes to every script chunk, before minification, largest first.
//
//   npm run bench:bundle [-- --quick]   (--quick: the same build; only the top 5 of each chunk)
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build, type Plugin } from 'vite';
import { PROJECT_ROOT } from '../../test/demo';

const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const SHOWN = values.quick ? 5 : 15;

const byChunk = new Map<string, Map<string, number>>();
const measure: Plugin = {
  name: 'bundle-sizes',
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue;
      const sizes = new Map<string, number>();
      for (const [id, module] of Object.entries(chunk.modules)) {
        const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
        const owner = inPackage
          ? inPackage[1]!
          : id.startsWith(PROJECT_ROOT)
            ? `(app) ${id.slice(PROJECT_ROOT.length + 1).split('/')[0]}`
            : id;
        sizes.set(owner, (sizes.get(owner) ?? 0) + module.renderedLength);
      }
      byChunk.set(chunk.fileName, sizes);
    }
  },
};

await build({
  root: PROJECT_ROOT,
  configFile: join(PROJECT_ROOT, 'vite.config.ts'),
  logLevel: 'error',
  plugins: [measure],
  build: { write: false },
});
for (const [file, sizes] of [...byChunk].sort((a, b) => total(b[1]) - total(a[1]))) {
  console.log(`${file}: ${(total(sizes) / 1024).toFixed(0)} KiB before minification`);
  for (const [owner, size] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, SHOWN)) {
    console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KiB  ${owner}`);
  }
}

function total(sizes: Map<string, number>): number {
  let sum = 0;
  for (const size of sizes.values()) sum += size;
  return sum;
}
