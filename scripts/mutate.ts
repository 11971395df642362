// `npm run mutate -- <file>...`: runs the mutation tester over the given source files only.
// Everything from the first option (starting with `-`) on goes to the tester unchanged.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('-'));
const files = firstOption === -1 ? args : args.slice(0, firstOption);
const options = firstOption === -1 ? [] : args.slice(firstOption);
if (files.length === 0) {
  console.error('usage: npm run mutate -- <file>... [stryker options]');
  process.exit(2);
}
const missing = files.filter((file) => !existsSync(file));
if (missing.length > 0) {
  console.error(`no such file: ${missing.join(', ')}`);
  process.exit(2);
}
const result = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs', '--mutate', files.join(','), ...options], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
