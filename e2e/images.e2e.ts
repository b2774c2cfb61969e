import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import { test as it } from './support/fixture.ts';
import { sharedBrowser } from './support/host.ts';

// The images are read from the files and drawn in a page of their own: no host double, no backend.
it.override({ setup: { open: false, reset: false } });

const root = path.resolve(import.meta.dirname, '..');
const imageDir = path.join(root, 'public');

type Image = readonly [name: string, width: number, height: number];

/** Both edition files of an image that the pages look up through `customIcon`. */
const perEdition = (name: string, width: number, height: number): Image[] => [
  [name, width, height],
  [name.replace('@', '_quorel@'), width, height],
];

/** Every image of the module with its logical size. */
const IMAGES: readonly Image[] = [
  ...perEdition('assets/images/login/launch_middle@2x.svg', 125, 181),
  ...perEdition('assets/images/login/xieyi_select@2x.svg', 16, 16),
  ['assets/images/login/xieyi_unselect@2x.svg', 16, 16],
  ['assets/images/login/textfield_close@2x.svg', 20, 20],
  ['assets/images/login/textfield_eye@2x.svg', 20, 20],
  ['assets/images/login/textfield_uneye@2x.svg', 20, 20],
  ...perEdition('assets/images/login/login_wechat@2x.svg', 40, 40),
  ...perEdition('assets/images/login/login_password@2x.svg', 40, 40),
  ...perEdition('assets/images/login/login_phone@2x.svg', 40, 40),
  ...perEdition('assets/images/login/first_password@2x.svg', 22, 22),
  ...perEdition('assets/images/login/first_phone@2x.svg', 22, 22),
  ...perEdition('assets/images/login/first_wechat@2x.svg', 22, 22),
  ['assets/images/public/navi_back.svg', 24, 24],
  ['assets/images/public/header_unrefresh@3x.svg', 80, 80],
  ['assets/images/public/header_refresh.svg', 80, 80],
  ['assets/images/studyprogress/subject_open@3x.svg', 12, 12],
  ['assets/images/studyprogress/cancel@3x.svg', 24, 24],
  ['assets/images/studyprogress/sure@3x.svg', 24, 24],
];
const NAMES = IMAGES.map(([name]) => name);

/** Paths of the files below `dir`, relative to `base`, with forward slashes. */
function filesBelow(dir: string, base = dir): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(base, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

describe('image sources', () => {
  it('are exactly the listed SVG files, no raster beside them', () => {
    expect(filesBelow(path.join(imageDir, 'assets/images'), imageDir).sort()).toEqual([...NAMES].sort());
  });

  it('name only listed images in the code', () => {
    const src = path.join(root, 'src');
    const named = filesBelow(src)
      .filter((f) => /\.(tsx?|css)$/.test(f) && !/\.test\.tsx?$/.test(f))
      .flatMap((f) => [...readFileSync(path.join(src, f), 'utf8').matchAll(/assets\/images\/[^'"`)\s]+/g)])
      .map(([name]) => name);
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((name) => !NAMES.includes(name))).toEqual([]);
  });

  it.each(IMAGES)('%s: a self-contained drawing of %i x %i with a viewBox', (name, width, height) => {
    const text = readFileSync(path.join(imageDir, name), 'utf8');
    const rootTag = /^<svg\b[^>]*>/.exec(text)?.[0] ?? '';
    expect(rootTag).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(rootTag).toContain(`width="${width}"`);
    expect(rootTag).toContain(`height="${height}"`);
    expect(rootTag).toMatch(/viewBox="0 0 [\d.]+ [\d.]+"/);
    // Nothing to fetch or run: references stay inside the file.
    expect(text).not.toMatch(/<(script|image|foreignObject)\b|\bon[a-z]+=|href=|@import/);
    for (const [, id] of text.matchAll(/url\(#([\w-]+)\)/g)) expect(text).toContain(`id="${id}"`);
  });
});

describe('images in chromium', () => {
  let page: Page;
  /** An empty page of the module's origin, without the module. */
  const blankUrl = new URL('blank-for-images.html', inject('moduleUrl')).href;
  beforeAll(async () => {
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 375, height: 812 } });
    page = await context.newPage();
    // The module's own origin: served by the build, under its Content-Security-Policy.
    await page.goto(inject('moduleUrl'));
    await page.route(blankUrl, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  });
  afterAll(async () => {
    await page.context().close();
  });

  it('each decodes from the build at its logical size', async () => {
    const sizes = await page.evaluate(async (names) => {
      const decoded: [string, number, number][] = [];
      for (const name of names) {
        const img = new Image();
        img.src = name;
        await img.decode().catch(() => undefined);
        decoded.push([name, img.naturalWidth, img.naturalHeight]);
      }
      return decoded;
    }, NAMES);
    expect(sizes).toEqual(IMAGES.map(([name, w, h]) => [name, w, h]));
  });

  /**
   * An image alone on the page, once it has loaded. The page leaves the module first (for a new
   * document of the same origin): content set into the module's document would share its window,
   * where the module keeps running (its pre-warm, 500 ms after start, builds the developer page and
   * adds the pages' scripts and style sheets to the head while the pictures are taken).
   */
  async function show(src: string) {
    await page.goto(blankUrl);
    await page.setContent(`<body style="margin:0"><img id="x" src="${src}"></body>`);
    await page.waitForFunction(() => document.images[0]!.complete && document.images[0]!.naturalWidth > 0);
    return page.locator('#x');
  }
  /** Distinct pictures of an image in about half a second, on a page that nothing else changed. */
  async function framesOf(src: string): Promise<number> {
    const img = await show(src);
    const markup = () => page.evaluate(() => document.documentElement.outerHTML);
    const before = await markup();
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      seen.add((await img.screenshot()).toString('base64'));
      await page.waitForTimeout(100);
    }
    expect(await markup()).toBe(before);
    return seen.size;
  }
  const served = (name: string) => new URL(`assets/images/public/${name}`, inject('moduleUrl')).href;
  const source = (name: string) => readFileSync(path.join(imageDir, 'assets/images/public', name), 'utf8');
  const dataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

  it('the refresh image moves and the still one does not', async () => {
    await expect(framesOf(served('header_unrefresh@3x.svg'))).resolves.toBe(1);
    await expect(framesOf(served('header_refresh.svg'))).resolves.toBeGreaterThan(2);
  });

  it('the refresh image starts from the still picture', async () => {
    const still = await (await show(dataUrl(source('header_unrefresh@3x.svg')))).screenshot();
    const atStart = source('header_refresh.svg').replace(/<animateTransform\b[^>]*\/>/g, '');
    expect((await (await show(dataUrl(atStart))).screenshot()).equals(still)).toBe(true);
  });
});
