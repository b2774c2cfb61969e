/**
 * The host check page (host-check.html): against a correct host every check passes; against a
 * host with one deliberate fault, exactly the checks of that fault fail, on screen and in the
 * report event.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, inject } from 'vitest';
import { startDevServer } from '../dev/start.ts';
import { runHostCheckPage, type CheckRun, type HostFault } from './support/check_host.ts';
import { buildInfo } from './support/build_info.ts';
import { test as it } from './support/fixture.ts';
import { sharedBrowser, until } from './support/host.ts';

/**
 * These names close ALL_CHECKS in this order, and the tests compare whole lists, so a check that
 * is added, renamed or moved in the page has to change here too. With these 3 the full list has 19
 * names.
 */
const PERSON_CHECKS = ['openPage and pageClosed', 'system back', 'end of flow (reset)'];
const ALL_CHECKS = [
  'transport',
  'qxHostInfo',
  'qxHostInfo.openPage',
  'web storage',
  'aesDecrypt ASCII',
  'aesDecrypt Chinese',
  'aesDecrypt emoji',
  'aesDecrypt empty text',
  'aesDecrypt 1 MB',
  'aesDecrypt wrong key',
  'aesDecrypt latency',
  'secureStorage round trip',
  'unknown channel',
  'unknown method',
  'method call reply',
  'moduleError',
  ...PERSON_CHECKS,
];

// The check page stands in for the module: no host double; its runs are checked below.
it.override({ setup: { open: false } });

/**
 * Each test that runs the check page directly stores its run here; afterEach then requires that
 * the page threw no error, closes the run and clears the variable. The simulator and build tests
 * leave it undefined, and afterEach returns at once.
 */
let run: CheckRun | undefined;
afterEach(async () => {
  if (!run) return;
  expect(run.pageErrors).toEqual([]);
  await run.close();
  run = undefined;
});

/**
 * Compares with false strictly, because a skipped check has ok null and must not count as failed.
 */
const failedNames = (r: CheckRun) => r.report.checks.filter((c) => c.ok === false).map((c) => c.name);
/** The table on screen: check name -> its result cell. */
const shownResults = async (r: CheckRun) =>
  Object.fromEntries(
    await r.page
      .locator('#hc-rows tr')
      .evaluateAll((rows) =>
        rows.map((row) => [(row as HTMLElement).dataset.check, row.querySelector('td')!.textContent]),
      ),
  ) as Record<string, string>;

describe('against a correct host', () => {
  it('attended, with the host acting on each step it is told: every check passes', async () => {
    run = await runHostCheckPage({ query: 'wait=20' });
    // The steps the host was told to take, in order; they correspond one to one to the three
    // checks that need a person.
    expect(run.steps).toEqual(['closeHostPage', 'pressBack', 'endFlow']);
    expect(run.report.checks.map((c) => c.name)).toEqual(ALL_CHECKS);
    expect(failedNames(run)).toEqual([]);
    // Passed, failed and skipped in that order: 19, 0, 0.
    expect([run.report.passed, run.report.failed, run.report.skipped]).toEqual([ALL_CHECKS.length, 0, 0]);
    expect(Object.values(await shownResults(run))).toEqual(ALL_CHECKS.map(() => 'passed'));
    await expect(run.page.locator('#hc-summary').textContent()).resolves.toBe(
      `${ALL_CHECKS.length} passed, 0 failed, 0 skipped`,
    );
    const latency = run.report.checks.find((c) => c.name === 'aesDecrypt latency')!.detail;
    expect(latency).toMatch(/^median \d+\.\d ms, p95 \d+\.\d ms \(100 calls/);
    // The module's build, on the page and in the report, as its manifest names it.
    const { version, build } = await buildInfo();
    expect([run.report.version, run.report.build]).toEqual([version, build]);
    await expect(run.page.locator('#hc-build').textContent()).resolves.toBe(`module ${version}, build ${build}`);
  });

  it.each([
    ['ios', 'iOS: webkit.messageHandlers.qxHost'],
    ['android', 'Android: qxHostAndroid'],
  ] as const)(
    'unattended over %s: the checks that need a person are skipped and marked so; the rest pass',
    async (transport, found) => {
      // Only aesencrypt is declared as a channel, which is why the secure storage check is skipped
      // here along with those that need a person.
      run = await runHostCheckPage({ query: 'unattended=1', channels: ['aesencrypt'], transport });
      expect(failedNames(run)).toEqual([]);
      expect(run.report.checks[0]).toMatchObject({ name: 'transport', ok: true, detail: found });
      const skipped = run.report.checks.filter((c) => c.ok === null);
      expect(skipped.map((c) => c.name)).toEqual(['secureStorage round trip', ...PERSON_CHECKS]);
      expect(run.report.checks.filter((c) => c.person).map((c) => c.name)).toEqual(PERSON_CHECKS);
      // Unattended, the page must not open a host page, as nobody would be there to close it.
      expect(run.host.state.hostPages).toEqual([]);
      // 19 checks less the secure storage one and the 3 for a person leaves 15.
      expect(run.report.passed).toBe(ALL_CHECKS.length - 1 - PERSON_CHECKS.length);
    },
  );

  it('loaded from a file:// URL, as a host that copies the bundle into its app: the unattended checks pass', async () => {
    const url = `${pathToFileURL(path.join(inject('distDir'), 'host-check.html')).href}?unattended=1`;
    run = await runHostCheckPage({ query: 'unattended=1', url });
    expect(failedNames(run)).toEqual([]);
    expect(run.report.checks.find((c) => c.name === 'web storage')!.detail).toContain('file://');
    // The channels are not narrowed in this run, so secure storage is checked as well and 16 pass,
    // one more than in the unattended runs above.
    expect(run.report.passed).toBe(ALL_CHECKS.length - PERSON_CHECKS.length);
  });
});

describe('against a host with one fault, the fault is reported by name', () => {
  // The wrong key check is left out on purpose: it still passes with a wrong IV, so 6 checks fail
  // and 13 pass.
  const aesChecks = [
    'aesDecrypt ASCII',
    'aesDecrypt Chinese',
    'aesDecrypt emoji',
    'aesDecrypt empty text',
    'aesDecrypt 1 MB',
    'aesDecrypt latency',
  ];
  // Each detail pattern is tried on every failing check of its row. That is why the wrong IV row
  // has two alternatives: its checks may report either differing text or an error answer.
  it.each<{ fault: HostFault; failing: string[]; detail: RegExp }>([
    { fault: 'wrong IV', failing: aesChecks, detail: /differs at character 0|error answer/ },
    { fault: 'silent on unknown channels', failing: ['unknown channel'], detail: /^no answer within 10 s/ },
    { fault: 'keychain loses values', failing: ['secureStorage round trip'], detail: /^get: answered null/ },
    { fault: 'no pageClosed', failing: ['openPage and pageClosed'], detail: /^no pageClosed within 3\.0 s/ },
    {
      fault: 'DOM storage disabled',
      failing: ['web storage'],
      detail: /localStorage no.*: without localStorage .*Android: set settings\.domStorageEnabled = true$/,
    },
  ])('$fault', async ({ fault, failing, detail }) => {
    // The wait of 3 in the query is what the "within 3.0 s" of the missing pageClosed row refers
    // to; changing one means changing the other. The run is attended, so nothing is skipped and
    // passed plus failed make 19.
    run = await runHostCheckPage({ fault, query: 'wait=3' });
    // Equality with the whole list, not mere inclusion: a fault that made an unrelated check fail
    // as well would break the test.
    expect(failedNames(run)).toEqual(failing);
    expect(run.report.failed).toBe(failing.length);
    expect(run.report.passed).toBe(ALL_CHECKS.length - failing.length);
    for (const name of failing) expect(run.report.checks.find((c) => c.name === name)!.detail).toMatch(detail);
    // The table is read separately from the report, so a page that reports a failure but shows it
    // as passed is caught.
    const shown = await shownResults(run);
    expect(Object.keys(shown).filter((name) => shown[name] === 'FAILED')).toEqual(failing);
  });
});

describe('in the host simulator', () => {
  it('its button runs the check page in the phone frame; with the keychain declared every check passes', async () => {
    const portOf = (url: string) => Number(new URL(url).port);
    // Port 0 lets the system pick a free port. The backend that already runs for the browser tests
    // is used through its two ports, so none is started here.
    const server = await startDevServer({
      port: 0,
      kovrasvPort: portOf(inject('kovrasvUrl')),
      appServePort: portOf(inject('appServeUrl')),
      distDir: inject('distDir'),
      startBackend: false,
    });
    // Only the context is closed at the end; the browser is shared with other tests and stays
    // open.
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      // Ticked before the check starts, because the expected summary allows no skipped check and
      // secure storage is skipped when its channel is not declared.
      await page.locator('#declare-keychain').check();
      await page.getByRole('button', { name: 'run the host check' }).click();
      const frame = page.frameLocator('#module-frame');
      // The tester: closes the host page, then presses back and ends the flow when asked.
      await page
        .getByRole('dialog', { name: 'host page /QXWebviewPage' })
        .getByRole('button', { name: 'close' })
        .click();
      // Each button is pressed only after the frame's prompt asks for it; a back or reset sent
      // earlier would not belong to the step being checked.
      await frame.locator('#hc-prompt', { hasText: 'system back' }).waitFor();
      await page.locator('#send-back').click();
      await frame.locator('#hc-prompt', { hasText: '{"type":"reset"}' }).waitFor();
      await page.locator('#send-reset').click();
      const summary = `${ALL_CHECKS.length} passed, 0 failed, 0 skipped`;
      // The simulator's own state line is polled first, for up to 30 seconds, which shows that the
      // report got out of the frame; the summary inside the frame must then read the same.
      await until(async () => (await page.locator('#state-host-check').textContent()) === summary, 30_000, summary);
      await expect(frame.locator('#hc-summary').textContent()).resolves.toBe(summary);
      // The megabyte decryption's answer is logged cut, with how much was left out; its call shows
      // the ciphertext by its length only.
      const cut = page.locator('#log pre', { hasText: /\n… \d+ more characters$/ });
      expect(await cut.count()).toBeGreaterThanOrEqual(1);
      // At least six digits, so the entry must stand for a ciphertext of 100,000 characters or
      // more, which the short texts of the other checks do not reach.
      const call = page.locator('#log pre', { hasText: /"content": "\(ciphertext, \d{6,} chars\)"/ });
      expect(await call.count()).toBeGreaterThanOrEqual(1);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('the build', () => {
  it("keeps the check page's code in its own chunk, which no page of the module loads", async () => {
    const dist = inject('distDir');
    const assets = (await readdir(path.join(dist, 'assets'))).filter((f) => f.endsWith('.js'));
    const withCheckCode: string[] = [];
    for (const file of assets) {
      // Searches for a string literal of the check page, since literals survive minifying while
      // identifiers may not. It has to stay unique to that page's code for the count of one below
      // to hold.
      if ((await readFile(path.join(dist, 'assets', file), 'utf8')).includes('qxHostCheckNoSuchChannel'))
        withCheckCode.push(file);
    }
    expect(withCheckCode).toHaveLength(1);
    expect(await readFile(path.join(dist, 'host-check.html'), 'utf8')).toContain(withCheckCode[0]);
    // The chunk's file name, found by its content, must appear in host-check.html and be absent
    // from index.html.
    expect(await readFile(path.join(dist, 'index.html'), 'utf8')).not.toContain(withCheckCode[0]);
  });
});
