/**
 * The stand-in backend as a host team runs it for its own app: `npm run backend` on ports of its
 * choosing, a build made with the settings it prints, and that build loaded from Android's https
 * asset origin (another origin than the backend's), signing in through it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { ASSET_ORIGIN, serveAssetOrigin } from './support/asset_origin.ts';
import { BackendControl } from './support/backend.ts';
import { backend, openHost, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';
import { LoginPath, ZHANG } from './support/seeded.ts';
import { freePort, serveModule, type ServedModule } from './support/served_module.ts';

const root = path.resolve(import.meta.dirname, '..');

let child: ChildProcess | undefined;
let printed = '';
let served: ServedModule | undefined;
let alone: BackendControl;
let ports: { kovrasv: number; appServe: number };

beforeAll(async () => {
  ports = { kovrasv: await freePort(), appServe: await freePort() };
  // Its own process group, so that the backend under npm and tsx stops with it.
  child = spawn(
    'npm',
    [
      'run',
      '--silent',
      'backend',
      '--',
      '--kovrasv-port',
      String(ports.kovrasv),
      '--appserve-port',
      String(ports.appServe),
    ],
    { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  await until(() => /Seeded sign-ins[^\n]*\n(?:.*\n){3}.*userAuth/.test(printed), 30_000, 'the backend to start');

  // The build it prints for this machine, made as the command would make it.
  const command = printed.split('\n').find((l) => l.includes('QX_DEV_KOVRASV_BASE_URL=http://localhost:'))!;
  const env = Object.fromEntries([...command.matchAll(/(QX_DEV_\w+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    served = await serveModule({ env });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  alone = new BackendControl(env.QX_DEV_KOVRASV_BASE_URL!);
});

afterAll(async () => {
  await served?.close();
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
});

it.override({ setup: { open: false } });

describe('npm run backend', () => {
  it('listens on the ports it was given and prints both addresses, the build for them and the seeded sign-ins', () => {
    expect(printed).toContain(`http://localhost:${ports.kovrasv}/  http://localhost:${ports.appServe}/`);
    expect(printed).toContain(
      `QX_DEV_KOVRASV_BASE_URL=http://10.0.2.2:${ports.kovrasv}/ QX_DEV_APPSERVE_BASE_URL=http://10.0.2.2:${ports.appServe}/`,
    );
    expect(printed).toContain(`${ZHANG.phone}  account ${ZHANG.account} / ${ZHANG.password}`);
  });

  it('signs a student in from a build made for it, loaded from the https asset origin', async () => {
    const h = await openHost({
      url: `${ASSET_ORIGIN}/assets/index.html`,
      transport: 'android',
      prepare: (context) => serveAssetOrigin(context, served!.distDir),
    });
    h.answer('moduleLoginSuccess', { success: '1' });
    const origins: string[] = [];
    h.page.on('request', (r) => {
      if (r.url().startsWith('http://localhost:')) origins.push(`${r.method()} ${r.headers().origin}`);
    });
    await h.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1' }));
    const page = h.page.locator('.qx-page[data-route="/PasswordLoginPage"]:not([aria-hidden])');
    await page.getByRole('textbox', { name: '用户名' }).tap();
    await h.page.keyboard.type(ZHANG.account);
    await page.getByLabel('密码', { exact: true }).tap();
    await h.page.keyboard.type(ZHANG.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await h.waitForCall('setNaviCRootVCTabbarVC');

    expect(h.calls('moduleLoginSuccess')[0]!.raw).toContain(`"id":${ZHANG.id},"userAuth":"${ZHANG.userAuth}"`);
    expect((await alone.requests()).map((r) => [r.family, r.path])).toEqual([
      ['kovrasv', LoginPath.countMerchantByStuId],
      ['appServe', LoginPath.userLoginNew],
      ['kovrasv', LoginPath.myMerchantList],
    ]);
    // Cross-origin: each request went out with the asset origin (chromium sends no preflight it answers itself).
    expect(new Set(origins)).toEqual(new Set([`POST ${ASSET_ORIGIN}`]));
    // Nothing reached the backend of the other browser tests.
    expect(await backend.requests()).toEqual([]);
    expect(h.console.filter((c) => /Refused|blocked|CORS/i.test(c))).toEqual([]);
  });
});
