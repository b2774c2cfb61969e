#!/usr/bin/env node
// The whole test run: lint and format check, type check, size budgets, unit tests (jsdom),
// browser tests (chromium), the WebKit lane (WebKitGTK through dev/webkit_host/), and one closing
// line "N passed, N failed" over the test runners, where a failed lint, type or size check counts
// as one failure each, and so does a browser lane whose Debian packages are missing (installed
// first when this runs as root with apt-get: scripts/debian_packages.mjs); a short summary of
// each failure (file, test, first line of its message) comes just before that line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { blockedLanes, installCommand, setUpPackages } from './debian_packages.mjs';
import { failuresOf, summaryLines } from './test_summary.mjs';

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

// First the machine: the browser lanes' Debian packages, installed when this runs as root with
// apt-get; a lane whose packages are still missing counts as one failure, never as skipped.
console.log('== Debian packages');
const blocked = blockedLanes(setUpPackages());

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

// The browser lanes, each with the Debian packages of its name in scripts/debian_packages.mjs.
const LANES = [
  { lane: 'chromium', label: 'browser tests (chromium)', args: ['-c', 'vitest.e2e.config.ts'] },
  { lane: 'webkit', label: 'browser tests (WebKit)', args: ['-c', 'vitest.webkit.config.ts'] },
];
const lanes = LANES.map(({ lane, label, args }) => {
  const missing = blocked.get(lane);
  if (missing) {
    console.log(`\n${label} cannot run without Debian packages: ${installCommand(missing)}`);
    return { status: 1, passed: 0, failed: 1 };
  }
  console.log(`\n== ${label}`);
  return vitest(lane, args);
});

rmSync(work, { recursive: true, force: true });
const runs = [unit, ...lanes];
const passed = runs.reduce((sum, r) => sum + r.passed, 0);
const failed = runs.reduce((sum, r) => sum + r.failed, 0) + failedChecks.length;
if (runs.some((r) => r.status !== 0) || failed > 0) status = 1;
// Each failed test in short, so that the closing line is not the only thing in view.
const summary = summaryLines(runs.flatMap((run) => run.failures ?? []));
if (summary.length > 0) console.log(`\n${summary.join('\n')}`);
if (failedChecks.length > 0) console.log(`\nfailed: ${failedChecks.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status);
