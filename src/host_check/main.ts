/**
 * host-check.html: runs the host check in the host's own web view and shows it as a table.
 * `?unattended=1` skips the checks that need a person; `?wait=<seconds>` sets how long those
 * wait for the tester (default 60).
 */
import './host_check.css';
import { QXLogManager } from '../manager/log_manager';
import { hostBridge } from '../platform/bridge';
import { escapedForLog, quotedForLog } from '../platform/console_printer';
import { HOST_CHECK_REPORT_EVENT } from '../platform/host_contract';
import { buildInfo } from '../platform/settings';
import {
  CHECKS,
  runHostCheck,
  type CheckResult,
  type HostCheckReport,
  type HostCheckStep,
  type Prompt,
} from './checks';

declare global {
  interface Window {
    /** The finished report, for a host that reads it with evaluateJavaScript. */
    qxHostCheckReport?: HostCheckReport;
    /** The step the page waits for from a person while it waits (null between steps). */
    qxHostCheckStep?: HostCheckStep | null;
  }
}

const query = new URLSearchParams(location.search);
const unattended = query.get('unattended') === '1';
const waitSeconds = Number(query.get('wait'));
const personWaitMs = (Number.isFinite(waitSeconds) && waitSeconds > 0 ? waitSeconds : 60) * 1000;

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

byId('hc-build').textContent = `module ${buildInfo.version}, build ${buildInfo.build}`;

const rows = new Map<string, { status: HTMLTableCellElement; detail: HTMLTableCellElement }>();
for (const check of CHECKS) {
  const tr = document.createElement('tr');
  tr.dataset.check = check.name;
  const name = document.createElement('th');
  name.scope = 'row';
  name.textContent = check.person ? `${check.name} (needs a person)` : check.name;
  const status = document.createElement('td');
  status.dataset.status = 'waiting';
  status.textContent = '–';
  const detail = document.createElement('td');
  tr.append(name, status, detail);
  byId('hc-rows').append(tr);
  rows.set(check.name, { status, detail });
}

const LABEL: Record<CheckResult['status'], string> = { pass: 'passed', fail: 'FAILED', skip: 'skipped' };

function progress(name: string, result?: CheckResult): void {
  const row = rows.get(name);
  if (!row) return;
  row.status.dataset.status = result?.status ?? 'running';
  row.status.textContent = result ? LABEL[result.status] : 'running…';
  row.detail.textContent = result?.detail ?? '';
}

function ask(text: string): Prompt {
  const box = byId('hc-prompt');
  byId('hc-prompt-text').textContent = text;
  box.hidden = false;
  const skipButton = byId<HTMLButtonElement>('hc-prompt-skip');
  let onSkip: () => void = () => undefined;
  const skipped = new Promise<void>((resolve) => (onSkip = resolve));
  skipButton.addEventListener('click', onSkip, { once: true });
  return {
    skipped,
    close() {
      skipButton.removeEventListener('click', onSkip);
      box.hidden = true;
    },
  };
}

// The check page is no module page: a host that opens routes here is told so in the log.
hostBridge.setOpenPageHandler(({ name }) => QXLogManager.log(`host check: openPage ${quotedForLog(name)} ignored`));
// A back outside the system back check is no answer to anything: it is dropped as it comes.
hostBridge.setBackHandler(() => undefined);
// The checks read qxHostInfo.openPage as the host set it; the module's own document removes it.
hostBridge.start({ keepStartPage: true });

void runHostCheck({ bridge: hostBridge, win: window, unattended, personWaitMs, ask, progress }).then((report) => {
  window.qxHostCheckReport = report;
  const summary = `${report.passed} passed, ${report.failed} failed, ${report.skipped} skipped`;
  byId('hc-summary').textContent = summary;
  byId('hc-summary').dataset.done = report.failed === 0 ? 'pass' : 'fail';
  document.title = `Host check: ${summary}`;
  // The report quotes the host's answers: escaped and cut like every outside text in a log line.
  QXLogManager.log(`${HOST_CHECK_REPORT_EVENT} ${escapedForLog(JSON.stringify(report))}`);
});
