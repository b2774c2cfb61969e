// @vitest-environment node
// The lint config catches what it is there for: each fixture is linted as if it lay at its path.
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import * as prettier from 'prettier';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolving '..' against the address of this script drops the file name and climbs out of
 * scripts/, which gives the repository folder with a trailing slash. The template strings below
 * rely on that slash: `${root}package.json` has no separator of its own.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * One instance serves every lint case, so the type information loaded in beforeAll is reused. It
 * is unset until that hook has run, so rulesHit may only be called from inside a test.
 */
let eslint: ESLint;

beforeAll(async () => {
  // The fixtures are not on disk, so tsconfig's file list lacks them: the type-aware rules see
  // them through a default project built from the same tsconfig.
  const fixtures = [
    'src/*/x_fixture.ts',
    'src/pages/*/x_fixture.ts',
    'src/pages/*/x_fixture.tsx',
    'src/pages/*/*/x_fixture.ts',
  ];
  // overrideConfig is laid over the repository's own config rather than replacing it, so the cases
  // exercise the real rules. A new fixture path has to match one of the patterns above, where each
  // * stands for a single folder level; otherwise the parser finds no project for it and the case
  // gets a fatal entry instead of a rule name.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: {
      languageOptions: {
        parserOptions: { projectService: { allowDefaultProject: fixtures, defaultProject: 'tsconfig.json' } },
      },
    },
  });
  // The first file makes the type checker load the whole program: do it here, not in a test.
  await eslint.lintText('export {};\n', { filePath: 'src/platform/x_fixture.ts' });
}, 120_000);

/**
 * Lints the text as if it were stored at filePath and returns one entry per message, in the order
 * ESLint reports them. Repeats are kept and warnings count like errors, so the callers' toEqual
 * checks fail on an extra hit as well as on a missing one.
 */
async function rulesHit(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // ruleId is null for messages that come from no rule, such as a parse error. Those keep their
  // text, so a fixture with a syntax error fails its test with a readable cause.
  return result!.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

describe('eslint', () => {
  // Each row holds the label for %s, the pretended path and the code. Relative imports resolve
  // from the pretended path: '../pages/test/test_page' under src/platform means
  // src/pages/test/test_page. The rule compares resolved paths, so the imported modules must
  // exist; renaming one makes its row come back empty.
  it.each([
    [
      'a platform file importing a page',
      'src/platform/x_fixture.ts',
      "export { default } from '../pages/test/test_page';\n",
    ],
    ['common importing a page', 'src/common/x_fixture.ts', "export { default } from '../pages/test/test_page';\n"],
    [
      'a manager other than the route table loading a page',
      'src/manager/x_fixture.ts',
      "export const load = () => import('../pages/test/test_page');\n",
    ],
    [
      'a page importing another page folder',
      'src/pages/login/page/x_fixture.ts',
      "export { default } from '../../test/test_page';\n",
    ],
    [
      'a page importing the route table',
      'src/pages/test/x_fixture.ts',
      "export * from '../../manager/route_manager';\n",
    ],
    ['a page importing the start-up module', 'src/pages/test/x_fixture.ts', "export * from '../../start_up';\n"],
    ['module code importing dev code', 'src/manager/x_fixture.ts', "export * from '../../dev/crypto';\n"],
    [
      'the host check page importing a page',
      'src/host_check/x_fixture.ts',
      "export * from '../pages/test/test_page';\n",
    ],
    ['module code importing the host check page', 'src/common/x_fixture.ts', "export * from '../host_check/checks';\n"],
    [
      'a manager importing common code',
      'src/manager/x_fixture.ts',
      "export * from '../common/text_input_formatter';\n",
    ],
  ])('names the layer rule for %s', async (_, filePath, code) => {
    expect(await rulesHit(filePath, code)).toEqual(['import-x/no-restricted-paths']);
  });

  // The route table row carries the same import that is reported above for
  // src/manager/x_fixture.ts, so the exemption hangs on the path alone. That path is a real one
  // outside the fixture patterns, and the tsconfig itself has to cover it.
  it.each([
    [
      'the route table loading a page',
      'src/manager/route_manager.tsx',
      "export const load = () => import('../pages/test/test_page');\n",
    ],
    [
      'a page importing the platform and common',
      'src/pages/test/x_fixture.ts',
      "export * from '../../platform/json';\nexport * from '../../platform/host_contract';\n",
    ],
    [
      'the host check page importing the bridge, a manager and common code',
      'src/host_check/x_fixture.ts',
      "export * from '../platform/bridge';\nexport * from '../manager/log_manager';\nexport * from '../platform/host_contract';\n",
    ],
  ])('allows %s', async (_, filePath, code) => {
    expect(await rulesHit(filePath, code)).toEqual([]);
  });

  // The manager row renames the import to b, which shows that the rule looks at the exported name
  // and not at the local one.
  it.each([
    ['a page', 'src/pages/test/x_fixture.ts', "export { hostBridge } from '../../platform/bridge';\n"],
    [
      'a manager',
      'src/manager/x_fixture.ts',
      "import { hostBridge as b } from '../platform/bridge';\nexport const c = b;\n",
    ],
    ['common code', 'src/common/x_fixture.ts', "export { hostBridge } from '../platform/bridge';\n"],
  ])('names the host-call rule for %s importing the bridge object', async (_, filePath, code) => {
    expect(await rulesHit(filePath, code)).toEqual(['no-restricted-imports']);
  });

  it.each([
    ['a page', 'src/pages/test/x_fixture.ts', "export { usePage } from '../../platform/navigation';\n"],
    [
      'a sign-in part',
      'src/pages/login/page/x_fixture.ts',
      "import { usePage as page } from '../../../platform/navigation';\nexport const p = page;\n",
    ],
    [
      'a page importing the bridge object too',
      'src/pages/test/x_fixture.ts',
      "export { hostBridge } from '../../platform/bridge';\nexport { usePage } from '../../platform/navigation';\n",
    ],
  ])("keeps %s on the page scope's usePage, not the container's", async (_, filePath, code) => {
    // rulesHit does not merge repeats, so the row that imports both hostBridge and usePage yields
    // the same rule name twice, once per statement. The other rows import only usePage and yield
    // it once.
    expect(await rulesHit(filePath, code)).toEqual(
      code.includes('hostBridge') ? ['no-restricted-imports', 'no-restricted-imports'] : ['no-restricted-imports'],
    );
  });

  // The counterpart of the block above: usePage passes when it comes from the page scope, another
  // name passes from the navigation module, and common code may take usePage from there. The ban
  // therefore depends on name, module and importing folder together.
  it.each([
    ['a page taking its scope', 'src/pages/test/x_fixture.ts', "export { usePage } from '../../manager/page_scope';\n"],
    [
      'a page taking the navigator',
      'src/pages/test/x_fixture.ts',
      "export { useNavigator } from '../../platform/navigation';\n",
    ],
    ['common code reading its page', 'src/common/x_fixture.ts', "export { usePage } from '../platform/navigation';\n"],
  ])('allows %s', async (_, filePath, code) => {
    expect(await rulesHit(filePath, code)).toEqual([]);
  });

  // The bridge module itself stays open to pages: onHostEvent passes where hostBridge is reported.
  // Inside src/platform even hostBridge is allowed.
  it.each([
    [
      'a manager importing the host contract',
      'src/manager/x_fixture.ts',
      "export * from '../platform/host_contract';\n",
    ],
    ['common code importing a manager', 'src/common/x_fixture.ts', "export * from '../manager/log_manager';\n"],
    [
      'a page calling the host through the host calls',
      'src/pages/test/x_fixture.ts',
      "export { onHostEvent } from '../../platform/bridge';\nexport { sendEventToNavi } from '../../common/zt_send_event_tonavi';\n",
    ],
    ['the platform using the bridge object', 'src/platform/x_fixture.ts', "export { hostBridge } from './bridge';\n"],
  ])('allows %s', async (_, filePath, code) => {
    expect(await rulesHit(filePath, code)).toEqual([]);
  });

  it('names rules-of-hooks for a hook called inside a condition', async () => {
    const code = [
      "import { useState } from 'react';",
      '',
      'export function View({ on }: { on: boolean }) {',
      '  if (on) useState(0);',
      '  return null;',
      '}',
      '',
    ].join('\n');
    expect(await rulesHit('src/pages/test/x_fixture.tsx', code)).toEqual(['react-hooks/rules-of-hooks']);
  });

  it('names no-floating-promises for a promise nobody handles', async () => {
    const code = [
      'async function load(): Promise<number> {',
      '  return Promise.resolve(1);',
      '}',
      '',
      'export function start(): void {',
      '  load();',
      '}',
      '',
    ].join('\n');
    expect(await rulesHit('src/manager/x_fixture.ts', code)).toEqual(['@typescript-eslint/no-floating-promises']);
  });
});

describe('disable comments', () => {
  const floating = (comment: string) =>
    [
      'async function load(): Promise<number> {',
      '  return Promise.resolve(1);',
      '}',
      '',
      'export function start(): void {',
      `  ${comment}`,
      '  load();',
      '}',
      '',
    ].join('\n');

  it.each([
    ['a line comment without a reason', '// eslint-disable-next-line @typescript-eslint/no-floating-promises'],
    ['an empty reason', '// eslint-disable-next-line @typescript-eslint/no-floating-promises -- '],
    ['a block comment without a reason', '/* eslint-disable-next-line @typescript-eslint/no-floating-promises */'],
  ])('names local/disable-reason for %s', async (_, comment) => {
    // The exact list also shows that a directive without a reason still takes effect: if it did
    // not, no-floating-promises would appear beside local/disable-reason.
    expect(await rulesHit('src/manager/x_fixture.ts', floating(comment))).toEqual(['local/disable-reason']);
  });

  it.each([
    [
      'a line comment',
      '// eslint-disable-next-line @typescript-eslint/no-floating-promises -- the result is not needed',
    ],
    ['a block comment', '/* eslint-disable-next-line @typescript-eslint/no-floating-promises -- fire and forget */'],
  ])('allows %s with its reason', async (_, comment) => {
    expect(await rulesHit('src/manager/x_fixture.ts', floating(comment))).toEqual([]);
  });

  // The directive has a reason, which keeps local/disable-reason out of the result and leaves the
  // unused directive as the single message.
  it('reports a disable comment that silences nothing', async () => {
    const code = [
      '// eslint-disable-next-line @typescript-eslint/no-floating-promises -- no promise here',
      'export const a = 1;',
      '',
    ].join('\n');
    const hit = await rulesHit('src/manager/x_fixture.ts', code);
    expect(hit).toHaveLength(1);
    // This message has no ruleId, so rulesHit returns its text behind 'fatal: '. The pattern is
    // left unanchored for that reason.
    expect(hit[0]).toMatch(/Unused eslint-disable directive/);
  });
});

describe('prettier', () => {
  it.each([
    ['a misformatted file', 'const a = {b:1}\nexport default a\n', false],
    ['a formatted file', 'const a = { b: 1 };\nexport default a;\n', true],
  ])('checks %s', async (_, code, formatted) => {
    const filepath = `${root}src/platform/x_fixture.ts`;
    // The config is looked up from the path, and the file need not exist for that.
    const options = await prettier.resolveConfig(filepath);
    // Passing filepath lets prettier choose the TypeScript parser from the extension; without it
    // the check has no parser to use.
    expect(await prettier.check(code, { ...options, filepath })).toBe(formatted);
  });

  it('runs in npm run lint after eslint', () => {
    const { scripts } = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as { scripts: Record<string, string> };
    // The whole string is compared, so any change to the lint script has to be made here too. With
    // && prettier runs only once eslint has succeeded.
    expect(scripts.lint).toBe('eslint . && prettier --check .');
  });
});
