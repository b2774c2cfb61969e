/**
 * Every page at every screen of the matrix (small phone, phone, both landscapes, tablet), at
 * normal and double text, with safe-area insets: nothing a user needs is out of reach, covered,
 * cut or overlapping, and with the keyboard up the focused field stays in sight.
 */
import { describe, expect } from 'vitest';
import { test as it } from './support/fixture.ts';
import type { HostDouble } from './support/host.ts';
import {
  MATRIX_PAGES,
  SIZES,
  VARIANTS,
  focusedFieldProblems,
  frames,
  keyboardHeight,
  layoutProblems,
  openMatrixPage,
  setScreen,
  topPage,
} from './support/layout_matrix.ts';

// Each test opens its page through the layout matrix, at its sizes and editions.
it.override({ setup: { open: false } });

describe.each(VARIANTS)('$edition at $textScale× text', (variant) => {
  it.each(MATRIX_PAGES)('$name holds on every screen', async (matrixPage) => {
    const host: HostDouble = await openMatrixPage(matrixPage, variant, SIZES[0]);
    try {
      const found: string[] = [];
      for (const size of SIZES) {
        await setScreen(host.page, size);
        for (const p of await layoutProblems(host.page)) found.push(`${size.name}: ${p}`);
        for (const field of matrixPage.fields ?? []) {
          await topPage(host.page).getByLabel(field, { exact: true }).focus();
          await setScreen(host.page, size, keyboardHeight(size));
          // The page reacts to the resize in a frame or two; give it a moment more than that.
          await frames(host.page, 4);
          for (const p of await focusedFieldProblems(host.page)) found.push(`${size.name} keyboard: ${p}`);
          await host.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await setScreen(host.page, size);
        }
      }
      expect(found).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

describe('text size', () => {
  it.each([1, 1.5, 2])('a host-declared textScale of %s scales the text by it', async (textScale) => {
    const host = await openMatrixPage(MATRIX_PAGES[2], { edition: 'vesk', textScale }, SIZES[1]);
    try {
      const sizes = await topPage(host.page)
        .locator('.qx-login-button, .qx-xieyi__text')
        .evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)));
      expect(sizes).toEqual([17 * textScale, 12 * textScale]);
    } finally {
      await host.close();
    }
  });
});
