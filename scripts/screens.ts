/**
 * Writes docs/screens/<shot>_<edition>.png for every shot in the list, at 375 × 812 @2x, and
 * docs/screens/matrix.jpg, the contact sheet of the screen matrix (every page at every size).
 *
 * Like the browser tests it builds the module into a temporary folder with the development base
 * addresses pointing at a stand-in backend on free ports, serves that folder on 127.0.0.1 and
 * opens each page in a fresh host double with the public parameters of the edition.
 *
 *   tsx scripts/screens.ts                 every shot
 *   tsx scripts/screens.ts phone_login     only the shots named
 *   tsx scripts/screens.ts matrix          only the contact sheet
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { BackendControl } from '../e2e/support/backend.ts';
import { closeSharedBrowser, HostDouble, publicParams } from '../e2e/support/host.ts';
import { serveModule } from '../e2e/support/served_module.ts';
import { loginShots } from './screens/login_shots.ts';
import { writeMatrixSheet } from './screens/matrix_sheet.ts';
import { studyProgressShots } from './screens/study_progress_shots.ts';
import { EDITION_APP_NAME, EDITIONS, type Edition, type Shot, type ShotContext } from './screens/shot.ts';

const SHOTS: readonly Shot[] = [...loginShots, ...studyProgressShots];

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'docs/screens');
const READY_TIMEOUT_MS = 15_000;
const MATRIX = 'matrix';
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function fileNameOf(shot: Shot, edition: Edition): string {
  return `${shot.name}_${edition}.png`;
}

/** Images that finished loading, fonts in place, no toast left, nothing moving. */
async function settle(host: HostDouble, keepToast: boolean): Promise<string[]> {
  const page = host.page;
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), undefined, {
    timeout: READY_TIMEOUT_MS,
  });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  if (!keepToast) await page.locator('.qx-toast-mask').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
  // Page transitions take 300 ms.
  await page.waitForTimeout(400);
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.naturalWidth === 0)
      .map((img) => img.getAttribute('src') ?? ''),
  );
}

async function takeShot(shot: Shot, edition: Edition, moduleUrl: string, backend: BackendControl): Promise<string[]> {
  await backend.reset();
  const host = await HostDouble.open({ url: moduleUrl });
  const problems: string[] = [];
  try {
    // Only the loopback servers: a page that asks for anything else is a fault of the shot.
    await host.context.route(
      (url) => !LOOPBACK_HOSTS.has(url.hostname),
      (route) => {
        problems.push(`blocked a request to ${new URL(route.request().url()).origin}`);
        return route.abort();
      },
    );
    const ctx: ShotContext = { host, backend, edition };
    for (const [method, answer] of Object.entries(shot.answers ?? {})) host.answer(method, answer);
    await shot.prepare?.(ctx);
    await host.openPage(
      shot.route,
      publicParams({ appName: EDITION_APP_NAME[edition], isFinishReview: '1', ...shot.args }),
    );
    await host.page.getByText(shot.readyText).first().waitFor({ state: 'visible', timeout: READY_TIMEOUT_MS });
    await shot.act?.(ctx);
    const broken = await settle(host, shot.keepToast ?? false);
    if (broken.length > 0) problems.push(`images that did not load: ${[...new Set(broken)].join(', ')}`);
    await host.page.screenshot({
      path: path.join(outDir, fileNameOf(shot, edition)),
      animations: 'disabled',
      caret: 'hide',
    });
    problems.push(...host.pageErrors.map((e) => `page error: ${e}`));
  } finally {
    await host.close();
  }
  return problems;
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => name !== MATRIX && !SHOTS.some((s) => s.name === name));
  if (unknown.length > 0) {
    console.error(`unknown shot(s): ${unknown.join(', ')}; known: ${SHOTS.map((s) => s.name).join(', ')}`);
    return 2;
  }
  const shots = wanted.length === 0 ? SHOTS : SHOTS.filter((s) => wanted.includes(s.name));
  const withSheet = wanted.length === 0 || wanted.includes(MATRIX);

  let failures = 0;
  const served = await serveModule();
  try {
    const moduleUrl = served.moduleUrl;
    const backend = new BackendControl(served.kovrasvUrl);
    await mkdir(outDir, { recursive: true });

    for (const shot of shots) {
      for (const edition of shot.editions ?? EDITIONS) {
        const file = fileNameOf(shot, edition);
        try {
          const problems = await takeShot(shot, edition, moduleUrl, backend);
          const failed = problems.some((p) => p.startsWith('blocked'));
          if (failed) failures++;
          console.log(`${failed ? 'FAIL' : problems.length === 0 ? 'ok  ' : 'warn'} docs/screens/${file}`);
          for (const p of problems) console.log(`     ${p}`);
        } catch (e) {
          failures++;
          console.error(`FAIL docs/screens/${file}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
        }
      }
    }
    if (withSheet) {
      try {
        await writeMatrixSheet(moduleUrl, path.join(outDir, 'matrix.jpg'));
        console.log('ok   docs/screens/matrix.jpg');
      } catch (e) {
        failures++;
        console.error(`FAIL docs/screens/matrix.jpg: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      }
    }
  } finally {
    await closeSharedBrowser();
    await served.close();
  }
  return failures === 0 ? 0 : 1;
}

process.exitCode = await main();
