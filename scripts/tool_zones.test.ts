// The browser tests and the tools never import each other: the project's own lint
// configuration refuses either edge and lets both reach test/.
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

describe('imports between e2e/ and scripts/', () => {
  it.each([
    ['e2e/probe.ts', '../scripts/shell_files', 'Browser tests do not import the tools'],
    ['e2e/nested/probe.ts', '../../scripts/bench/cdp', 'Browser tests do not import the tools'],
    ['scripts/probe.ts', '../e2e/viewer_page', 'The tools do not import the browser tests'],
    ['scripts/bench/probe.ts', '../../e2e/demo_page', 'The tools do not import the browser tests'],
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
  ])('%s importing %s is let through', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
