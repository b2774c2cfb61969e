// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { filesBeforeUsable, pageGzip, type Manifest } from '../bench/page_bytes.ts';
import { bundleSize, describeBundle, describeSize, measureSizes } from './size.ts';

// index.html -> main (+ its CSS) -> shared; main lazily imports two pages and the overlay.
const manifest: Manifest = {
  'index.html': { file: 'main.js', isEntry: true, imports: ['_shared.js'], css: ['main.css'] },
  '_shared.js': { file: 'shared.js' },
  '_lib.js': { file: 'lib.js', imports: ['_shared.js'] },
  'src/phone.tsx': { file: 'phone.js', isDynamicEntry: true, imports: ['_lib.js'], css: ['phone.css'] },
  'src/study.tsx': { file: 'study.js', isDynamicEntry: true, imports: ['_lib.js'], dynamicImports: ['toast.js'] },
  'toast.js': { file: 'toast.js', isDynamicEntry: true, css: ['toast.css'] },
};

// Every case reads the small manifest above, where shared.js is reachable twice for a page: from
// index.html directly and again through _lib.js.
describe('the files a page needs before usable', () => {
  it.each([
    [
      'the static closure of entry and page',
      'src/phone.tsx',
      {},
      'main.js main.css shared.js phone.js phone.css lib.js',
    ],
    ['no lazy import the page does not list', 'src/study.tsx', {}, 'main.js main.css shared.js study.js lib.js'],
    [
      'the listed lazy imports with their styles',
      'src/study.tsx',
      { 'toast.js': 'overlay' },
      'main.js main.css shared.js study.js lib.js toast.js toast.css',
    ],
  ])('counts %s', (_, source, loadedBeforeUsable, files) => {
    // Both sides are sorted, so the order of the result is free but a duplicate still fails. For
    // src/phone.tsx the entry brings main.js, main.css and shared.js, and the page brings
    // phone.js, phone.css and lib.js; the second path to shared.js must add nothing.
    expect(filesBeforeUsable(manifest, { source, loadedBeforeUsable }).sort()).toEqual(files.split(' ').sort());
  });

  // The extra page is spread in before the rest, so it comes first in key order. A lookup that
  // took the first chunk with isEntry would start from check.js, which the expected list does not
  // contain.
  it("counts the module's entry, not another page of the build listed before it", () => {
    const withCheckPage: Manifest = {
      'host-check.html': { file: 'check.js', isEntry: true, imports: ['_shared.js'] },
      ...manifest,
    };
    expect(filesBeforeUsable(withCheckPage, { source: 'src/phone.tsx', loadedBeforeUsable: {} }).sort()).toEqual(
      'main.js main.css shared.js phone.js phone.css lib.js'.split(' ').sort(),
    );
  });

  // A page missing from the manifest has to throw: counting the entry's files alone would give a
  // smaller figure that could pass its budget.
  it('fails loudly on a page the manifest does not have', () => {
    expect(() => filesBeforeUsable(manifest, { source: 'src/gone.tsx', loadedBeforeUsable: {} })).toThrow(
      /no chunk src\/gone\.tsx/,
    );
  });

  it('sums the gzip sizes of JS and CSS apart', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qx-size-test-'));
    try {
      const content = (file: string) => `/* ${file} */ ${file.repeat(20)}`;
      // Files of the other pages are written too, so a closure that reaches too far finds study.js
      // or toast.css on disk and shows up as a wrong sum.
      for (const c of Object.values(manifest))
        for (const f of [c.file, ...(c.css ?? [])]) writeFileSync(path.join(dir, f), content(f));
      // Each file is compressed by itself and the lengths are added. Compressing the files joined
      // together would give a different number.
      const gz = (files: string[]) => files.reduce((a, f) => a + gzipSync(content(f)).length, 0);
      expect(pageGzip(dir, manifest, { source: 'src/phone.tsx', loadedBeforeUsable: {} })).toEqual({
        js: gz(['main.js', 'shared.js', 'phone.js', 'lib.js']),
        css: gz(['main.css', 'phone.css']),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the whole bundle', () => {
  it('sums the gzip sizes of every JS and CSS file, wherever it lies, but the bundler’s notes', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qx-size-test-'));
    try {
      const content = (file: string) => `/* ${file} */ ${file.repeat(20)}`;
      // Three JS files and one CSS file count, at different depths. index.html and the SVG are
      // left out by their extension, while .vite/manifest.js, added in the loop below, ends in .js
      // and can be left out only by its folder.
      const files = ['assets/a.js', 'assets/b.css', 'assets/deep/c.js', 'top.js', 'index.html', 'assets/i.svg'];
      for (const f of [...files, '.vite/manifest.js']) {
        mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        writeFileSync(path.join(dir, f), content(f));
      }
      const gz = (list: string[]) => list.reduce((a, f) => a + gzipSync(content(f)).length, 0);
      // The 110 here repeats the real whole-bundle budget, as does the pattern in the last test,
      // so a change of that budget has to be made in both places.
      expect(bundleSize(dir)).toEqual({
        js: gz(['assets/a.js', 'assets/deep/c.js', 'top.js']),
        css: gz(['assets/b.css']),
        files: 4,
        budgetKb: 110,
        within: true,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run size on a real build', () => {
  const padding = randomBytes(150_000).toString('base64');

  /** `text` (random Base64: gzip cannot shrink it much) added to the code of the module `file`. */
  const pad = (file: string, text: string): Plugin => ({
    name: 'pad-module',
    // Returning null leaves a module as it is. The text is assigned to a property of globalThis
    // because that is a side effect, which the bundler must keep; an unused constant could be
    // dropped and the build would not grow.
    transform(code, id) {
      if (!id.endsWith(file)) return null;
      return `${code}\nglobalThis.__sizePadding = ${JSON.stringify(text)};\n`;
    },
  });

  it('fails the phone page and only it when its code grows by 200 kB of incompressible text', async () => {
    // Base64 writes 4 characters for 3 bytes, so 150,000 bytes give exactly 200,000 characters,
    // with no "=" at the end.
    expect(padding).toHaveLength(200_000);
    const { pages } = await measureSizes([pad('src/pages/login/page/phone_login_page.tsx', padding)]);
    expect(pages.map((s) => [s.label, s.within])).toEqual([
      ['sign-in page "/PhoneLoginPage"', false],
      ['study-progress page "/StudyProgressPage"', true],
    ]);
    // A Base64 character carries 6 bits, so gzip cannot bring 200,000 random ones much below
    // 200,000 × 6 / 8 = 150,000 bytes. The page's own code comes on top.
    expect(pages[0]!.js).toBeGreaterThan(150_000);
    // The m flag lets $ match at the end of the first line, since describeSize may add further
    // lines for lazy imports and a first frame.
    expect(describeSize(pages[0]!)).toMatch(/budget 40 kB: OVER$/m);
  }, 120_000);

  it('fails the whole bundle, and no page, when code that no page loads first grows by 40 kB', async () => {
    // 40,000 characters add about 30 kB after gzip. That passes the 110 kB budget only while the
    // rest of the bundle is above roughly 80 kB, so a much smaller bundle needs a longer slice.
    const { pages, bundle } = await measureSizes([
      pad('src/pages/study_progress/View/study_progress_tip_dialog.tsx', padding.slice(0, 40_000)),
    ]);
    // The dialog's chunk is outside what either page needs before it is usable, so the growth must
    // show in the bundle's figure alone.
    expect(pages.map((s) => s.within)).toEqual([true, true]);
    expect(bundle.within).toBe(false);
    expect(describeBundle(bundle)).toMatch(
      /^whole bundle: [\d.]+ kB gzip \(JS [\d.]+ \+ CSS [\d.]+, \d+ files\), budget 110 kB: OVER$/,
    );
  }, 120_000);
});
