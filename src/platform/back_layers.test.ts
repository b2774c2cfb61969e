/*
 * Runs the shared layer stack through one sequence: of three layers the middle one is removed
 * twice, then three back actions close "top", close "sheet" and find nothing.
 */
import { describe, expect, it } from 'vitest';
import { addBackLayer, closeTopBackLayer } from './back_layers';

describe('back layers', () => {
  it('closes the layer opened last first, skips removed ones, and reports when none is left', () => {
    const closed: string[] = [];
    addBackLayer(() => closed.push('sheet'));
    const removeTip = addBackLayer(() => closed.push('tip'));
    addBackLayer(() => closed.push('top'));
    removeTip();
    removeTip();
    expect([closeTopBackLayer(), closeTopBackLayer(), closeTopBackLayer()]).toEqual([true, true, false]);
    expect(closed).toEqual(['top', 'sheet']);
  });
});
