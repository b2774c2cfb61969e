/**
 * The contact sheet of the screen matrix (e2e/support/layout_matrix.ts): every page at every
 * screen size, at normal and double text, in the first edition, with the safe-area insets shaded.
 * One JPEG, laid out by chromium itself from the screenshots.
 */
import { writeFile } from 'node:fs/promises';
import { sharedBrowser } from '../../e2e/support/host.ts';
import {
  MATRIX_PAGES,
  SIZES,
  safeAreaInsets,
  openMatrixPage,
  setScreen,
  type ScreenSize,
} from '../../e2e/support/layout_matrix.ts';

/**
 * Photographs each matrix page at each screen size and text scale, then has the browser lay the
 * pictures out as one HTML page and saves that as a JPEG. Each pair of page and text scale gets
 * its own host, which is resized from size to size and yields one row of tiles. The pictures
 * travel as data URLs inside the HTML, so nothing but the final sheet is written to disk.
 */
const SCALE = 0.4;
const TEXT_SCALES = [1, 2] as const;

interface Tile {
  size: ScreenSize;
  png: Buffer;
}

/**
 * The frame is rounded to whole pixels: a 375 × 812 screen becomes 150 × 325.
 */
function tileHtml({ size, png }: Tile): string {
  const w = Math.round(size.width * SCALE);
  const h = Math.round(size.height * SCALE);
  const inset = safeAreaInsets(size);
  // The stylesheet stretches a band along its edge, so only its thickness is set here: an inset of
  // 50 gives 20px, and 0 gives no element.
  const band = (side: 'top' | 'bottom' | 'left' | 'right', px: number) =>
    px === 0
      ? ''
      : `<i class="inset ${side}" style="${side === 'top' || side === 'bottom' ? 'height' : 'width'}:${px * SCALE}px"></i>`;
  return `<figure style="width:${w}px"><div class="screen" style="width:${w}px;height:${h}px"><img src="data:image/png;base64,${png.toString('base64')}">${band('top', inset.top)}${band('bottom', inset.bottom)}${band('left', inset.left)}${band('right', inset.right)}</div></figure>`;
}

export async function writeMatrixSheet(moduleUrl: string, outPath: string): Promise<void> {
  const rows: string[] = [];
  for (const matrixPage of MATRIX_PAGES) {
    for (const textScale of TEXT_SCALES) {
      const host = await openMatrixPage(matrixPage, { edition: 'vesk', textScale }, SIZES[0], moduleUrl);
      const tiles: Tile[] = [];
      try {
        for (const size of SIZES) {
          await setScreen(host.page, size);
          // `complete` is also true for an image that failed, so a broken one does not hang the
          // wait.
          await host.page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
          tiles.push({
            size,
            png: await host.page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' }),
          });
        }
      } finally {
        // The tiles hold image buffers, so they outlive the host.
        await host.close();
      }
      rows.push(
        `<section><h2>${matrixPage.name} <small>${textScale}× text</small></h2><div class="row">${tiles.map(tileHtml).join('')}</div></section>`,
      );
      console.log(`     sheet: ${matrixPage.name} at ${textScale}× text`);
    }
  }
  // Uses the same rounded widths as the tiles; otherwise the captions would drift from their
  // columns.
  const header = SIZES.map(
    (s) => `<figure style="width:${Math.round(s.width * SCALE)}px"><figcaption>${s.name}</figcaption></figure>`,
  ).join('');
  const html = `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; padding: 16px; background: #e9ebef; font: 13px/1.3 'Noto Sans CJK SC', sans-serif; color: #333; }
    h1 { font-size: 16px; margin: 0 0 8px; } h2 { font-size: 13px; margin: 10px 0 4px; } small { color: #777; font-weight: 400; }
    .row { display: flex; gap: 12px; align-items: flex-start; }
    figure { margin: 0; flex: none; } figcaption { text-align: center; color: #555; }
    .screen { position: relative; overflow: hidden; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.25); }
    .screen img { width: 100%; height: 100%; display: block; }
    .inset { position: absolute; background: rgba(255, 80, 80, .22); }
    .inset.top { top: 0; left: 0; right: 0; } .inset.bottom { bottom: 0; left: 0; right: 0; }
    .inset.left { top: 0; bottom: 0; left: 0; } .inset.right { top: 0; bottom: 0; right: 0; }
  </style><h1>Screen matrix — first edition; red bands: safe-area insets</h1><div class="row">${header}</div>${rows.join('')}`;
  // 32 is the body's padding on both sides, and 12 the gap, counted once per size. Two sizes of
  // 150 px give 32 + 162 + 162 = 356. Figures do not shrink, so a narrower viewport would cut the
  // row.
  const width = SIZES.reduce((sum, s) => sum + Math.round(s.width * SCALE) + 12, 32);
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(html);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await writeFile(outPath, await page.screenshot({ fullPage: true, type: 'jpeg', quality: 72 }));
  } finally {
    // Closes the context alone; the browser is shared, and the caller shuts it down.
    await context.close();
  }
}
