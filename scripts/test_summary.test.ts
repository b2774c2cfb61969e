// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { failuresOf, summaryLines } from './test_summary.mjs';

/**
 * Three files for three cases: one with a passed and a failed test, one that failed without any
 * test result, and one that passed. The first is itself marked failed but gets no extra entry,
 * since a failed test already stands for it.
 */
const report = {
  testResults: [
    {
      name: '/repo/src/a.test.ts',
      status: 'failed',
      assertionResults: [
        { status: 'passed', title: 'works', ancestorTitles: ['a'] },
        {
          status: 'failed',
          title: 'adds',
          ancestorTitles: ['a', 'sums'],
          failureMessages: ['\u001b[31mAssertionError: expected 3 to be 4\u001b[39m\n    at src/a.test.ts:9:5'],
        },
      ],
    },
    {
      name: '/repo/e2e/b.e2e.ts',
      status: 'failed',
      message: '\nError: Cannot find module x\n  at …',
      assertionResults: [],
    },
    { name: '/repo/src/c.test.ts', status: 'passed', assertionResults: [{ status: 'passed', title: 'c' }] },
  ],
};

describe('the failure summary of npm test', () => {
  it('names each failed test by file and titles with the first line of its message, and a file that failed to run', () => {
    // The second message starts with a line break, so its first line is empty and the next one is
    // taken. Colour codes are stripped and paths are given relative to /repo.
    expect(failuresOf(report, '/repo')).toEqual([
      { file: 'src/a.test.ts', test: 'a > sums > adds', message: 'AssertionError: expected 3 to be 4' },
      { file: 'e2e/b.e2e.ts', test: '(the file)', message: 'Error: Cannot find module x' },
    ]);
  });

  it('prints two lines a failure under a count, and nothing when all passed', () => {
    expect(summaryLines(failuresOf(report, '/repo'))).toEqual([
      'failures (2):',
      '  src/a.test.ts > a > sums > adds',
      '    AssertionError: expected 3 to be 4',
      '  e2e/b.e2e.ts > (the file)',
      '    Error: Cannot find module x',
    ]);
    // No heading either: scripts/test.mjs prints the summary only when it has lines.
    expect(summaryLines([])).toEqual([]);
  });
});
