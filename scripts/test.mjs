#!/usr/bin/env node
// The whole test run: lint and format check, type check, size budgets, unit tests (jsdom),
// browser tests (chromium), the WebKit lane (WebKitGTK through dev/webkit_host/), and one closing
// line "N passed, N failed" over the test runners, where a failed lint, type or size check counts
// as one failure each, and so does a missing WebKit package; a short summary of each failure
// (file, test, first line of its message) comes just before that line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { failuresOf, summaryLines } from './test_summary.mjs';

const ci = process.env.CI === 'true';
const work = mkdtempSync(path.join(tmpdir(), 'qx-test-'));
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

function vitest(label, extra) {
  const out = path.join(work, `${label}.json`);
  const status = run('npx', [
    'vitest',
    'run',
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) return { status: status || 1, passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(out, 'utf8'));
  // A file that failed before running any test counts once.
  const failed = report.numFailedTests + (report.numFailedTests === 0 && !report.success ? 1 : 0);
  return { status, passed: report.numPassedTests, failed, failures: failuresOf(report, process.cwd()) };
}

function chromiumFound() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium'].filter(Boolean);
  return candidates.some((p) => existsSync(p));
}

/** What the WebKit lane needs from Debian (.ci/run installs them). */
const WEBKIT_PACKAGES = [
  'gir1.2-webkit2-4.1',
  'python3-gi',
  'python3-gi-cairo',
  'python3-cryptography',
  'xvfb',
  'libxtst6',
  'fonts-noto-cjk',
];
function missingWebkitPackages() {
  return WEBKIT_PACKAGES.filter((name) => {
    const q = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', name], { encoding: 'utf8' });
    return q.status !== 0 || !q.stdout.startsWith('ii');
  });
}

let status = 0;
const failedChecks = [];
function check(label, cmd, args) {
  console.log(`\n== ${label}`);
  if (run(cmd, args) !== 0) failedChecks.push(label);
}
check('lint and format', 'npm', ['run', '--silent', 'lint']);
check('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('size budgets', 'npm', ['run', '--silent', 'size']);

console.log('\n== unit tests');
const unit = vitest('unit', []);

let browser = { status: 0, passed: 0, failed: 0 };
if (chromiumFound()) {
  console.log('\n== browser tests (chromium)');
  browser = vitest('browser', ['-c', 'vitest.e2e.config.ts']);
} else if (ci) {
  console.log('\nchromium not found at /usr/bin/chromium (or CHROME_PATH): browser tests cannot run under CI');
  browser = { status: 1, passed: 0, failed: 1 };
} else {
  console.log('\nchromium not found: browser tests skipped (apt-get install chromium)');
}

let webkit;
const missing = missingWebkitPackages();
if (missing.length === 0) {
  console.log('\n== browser tests (WebKit)');
  webkit = vitest('webkit', ['-c', 'vitest.webkit.config.ts']);
} else {
  console.log(`\nWebKit lane cannot run: apt-get install ${missing.join(' ')}`);
  webkit = { status: 1, passed: 0, failed: 1 };
}

rmSync(work, { recursive: true, force: true });
const passed = unit.passed + browser.passed + webkit.passed;
const failed = unit.failed + browser.failed + webkit.failed + failedChecks.length;
if (unit.status !== 0 || browser.status !== 0 || webkit.status !== 0 || failed > 0) status = 1;
// Each failed test in short, so that the closing line is not the only thing in view.
const summary = summaryLines([unit, browser, webkit].flatMap((run) => run.failures ?? []));
if (summary.length > 0) console.log(`\n${summary.join('\n')}`);
if (failedChecks.length > 0) console.log(`\nfailed: ${failedChecks.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status);
