// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { filesBeforeUsable, pageGzip, type Manifest } from '../bench/page_bytes.ts';
import { describeSize, measureSizes } from './size.ts';

// index.html -> main (+ its CSS) -> shared; main lazily imports two pages and the overlay.
const manifest: Manifest = {
  'index.html': { file: 'main.js', isEntry: true, imports: ['_shared.js'], css: ['main.css'] },
  '_shared.js': { file: 'shared.js' },
  '_lib.js': { file: 'lib.js', imports: ['_shared.js'] },
  'src/phone.tsx': { file: 'phone.js', isDynamicEntry: true, imports: ['_lib.js'], css: ['phone.css'] },
  'src/study.tsx': { file: 'study.js', isDynamicEntry: true, imports: ['_lib.js'], dynamicImports: ['toast.js'] },
  'toast.js': { file: 'toast.js', isDynamicEntry: true, css: ['toast.css'] },
};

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
    expect(filesBeforeUsable(manifest, { source, loadedBeforeUsable }).sort()).toEqual(files.split(' ').sort());
  });

  it("counts the module's entry, not another page of the build listed before it", () => {
    const withCheckPage: Manifest = {
      'host-check.html': { file: 'check.js', isEntry: true, imports: ['_shared.js'] },
      ...manifest,
    };
    expect(filesBeforeUsable(withCheckPage, { source: 'src/phone.tsx', loadedBeforeUsable: {} }).sort()).toEqual(
      'main.js main.css shared.js phone.js phone.css lib.js'.split(' ').sort(),
    );
  });

  it('fails loudly on a page the manifest does not have', () => {
    expect(() => filesBeforeUsable(manifest, { source: 'src/gone.tsx', loadedBeforeUsable: {} })).toThrow(
      /no chunk src\/gone\.tsx/,
    );
  });

  it('sums the gzip sizes of JS and CSS apart', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qx-size-test-'));
    try {
      const content = (file: string) => `/* ${file} */ ${file.repeat(20)}`;
      for (const c of Object.values(manifest))
        for (const f of [c.file, ...(c.css ?? [])]) writeFileSync(path.join(dir, f), content(f));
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

describe('npm run size on a real build', () => {
  const padding = randomBytes(150_000).toString('base64');

  /** 200 kB of random Base64 (gzip cannot shrink it much) in the phone page's own code. */
  const padPhonePage: Plugin = {
    name: 'pad-phone-page',
    transform(code, id) {
      if (!id.endsWith('src/pages/login/page/phone_login_page.tsx')) return null;
      return `${code}\nglobalThis.__sizePadding = ${JSON.stringify(padding)};\n`;
    },
  };

  it('fails the phone page and only it when its code grows by 200 kB of incompressible text', async () => {
    expect(padding).toHaveLength(200_000);
    const sizes = await measureSizes([padPhonePage]);
    expect(sizes.map((s) => [s.label, s.within])).toEqual([
      ['sign-in page "/PhoneLoginPage"', false],
      ['study-progress page "/StudyProgressPage"', true],
    ]);
    expect(sizes[0]!.js).toBeGreaterThan(150_000);
    expect(describeSize(sizes[0]!)).toMatch(/budget 40 kB: OVER$/m);
  }, 120_000);
});
