// The short account of each failure that `npm test` prints before its closing line: the failing
// test's details are hundreds of lines above by then.
import path from 'node:path';

// eslint-disable-next-line no-control-regex -- the colour codes of the reporters' text are what it removes
const COLOURS = /\u001b\[[0-9;]*m/g;

/** The first line of a failure message that says something, without colour codes. */
function firstLine(message) {
  return (
    String(message ?? '')
      .replace(COLOURS, '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? '(no message)'
  );
}

/**
 * One entry per failure of a Vitest JSON report: a failed test, or a file that failed without a
 * failed test (it did not load, or a hook failed).
 * @param {{ testResults?: { name: string, status: string, message?: string, assertionResults?: { status: string, title: string, ancestorTitles?: string[], failureMessages?: string[] }[] }[] }} report
 * @param {string} root the folder file names are given relative to
 * @returns {{ file: string, test: string, message: string }[]}
 */
export function failuresOf(report, root) {
  const out = [];
  for (const file of report.testResults ?? []) {
    const name = path.relative(root, file.name);
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failed) {
      out.push({
        file: name,
        test: [...(t.ancestorTitles ?? []), t.title].join(' > '),
        message: firstLine(t.failureMessages?.[0]),
      });
    }
    if (failed.length === 0 && file.status === 'failed')
      out.push({ file: name, test: '(the file)', message: firstLine(file.message) });
  }
  return out;
}

/** The lines to print, or none when nothing failed. */
export function summaryLines(failures) {
  if (failures.length === 0) return [];
  return [
    `failures (${failures.length}):`,
    ...failures.flatMap((f) => [`  ${f.file} > ${f.test}`, `    ${f.message}`]),
  ];
}
