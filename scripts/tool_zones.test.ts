// The browser tests and the tools never import each other, and the test helpers never import
// the tools: the project's own lint configuration refuses those edges and lets both reach test/.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../test/demo';

// Only the import rule runs, so the probes need no place in the TypeScript project.
const eslint = new ESLint({
  cwd: PROJECT_ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-restricted-paths',
});

async function refusals(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as probe from '${from}';\nexport const used = probe;\n`, {
    filePath,
  });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('imports between e2e/, test/ and scripts/', () => {
  it.each([
    ['e2e/probe.ts', '../scripts/start', 'Browser tests do not import the tools'],
    ['e2e/nested/probe.ts', '../../scripts/bench/cdp', 'Browser tests do not import the tools'],
    ['scripts/probe.ts', '../e2e/viewer_page', 'The tools do not import the browser tests'],
    ['scripts/bench/probe.ts', '../../e2e/demo_page', 'The tools do not import the browser tests'],
    ['test/probe.ts', '../scripts/demo_processes', 'Test helpers do not import the tools'],
    ['test/parts/probe.ts', '../../scripts/bench/cdp', 'Test helpers do not import the tools'],
    ['page_build/probe.ts', '../scripts/start', 'The page build does not reach the tests or the tools'],
    ['page_build/probe.ts', '../test/demo', 'The page build does not reach the tests or the tools'],
  ])('%s importing %s is refused', async (file, from, message) => {
    const found = await refusals(file, from);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('import-x/no-restricted-paths');
    expect(found[0]).toContain(message);
  });

  it.each([
    ['e2e/probe.ts', '../test/browser'],
    ['scripts/probe.ts', '../test/browser'],
    ['scripts/bench/probe.ts', '../../test/jpeg'],
    ['test/probe.ts', '../page_build/shell_files'],
    ['scripts/probe.ts', '../page_build/page_aliases'],
  ])('%s importing %s is let through', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
