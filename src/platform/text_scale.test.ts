/*
 * Checks how a declared text scale becomes a percentage and then styles on a root element. The
 * first table sends raw host info through HostBridge before `textSizeAdjust` sees it, so it covers
 * the bridge's filtering together with the clamping. The remaining tests hand `applyTextScale` a
 * ready HostInfo and a root of their own.
 */
import { describe, expect, it } from 'vitest';
import { HostBridge, type HostInfo } from './bridge';
import { applyTextScale, textSizeAdjust } from './text_scale';

describe('text scale', () => {
  it.each<[unknown, string]>([
    [undefined, '100%'],
    [{ platform: 'ios', channels: [] }, '100%'],
    [{ platform: 'android', channels: [] }, 'auto'],
    [{ platform: 'ios', channels: [], textScale: 1 }, '100%'],
    [{ platform: 'ios', channels: [], textScale: 1.35 }, '135%'],
    [{ platform: 'android', channels: [], textScale: 2 }, '200%'],
    [{ channels: [], textScale: 9 }, '300%'],
    [{ channels: [], textScale: 0.1 }, '50%'],
    [{ channels: [], textScale: '2' }, '100%'],
    [{ channels: [], textScale: Number.NaN }, '100%'],
    [{ channels: [], textScale: -1 }, '100%'],
  ])('host info %j: text-size-adjust %s', (qxHostInfo, expected) => {
    // Filtering shows in the last rows: `textSizeAdjust` alone would clamp -1 to 50%, so 100%
    // means the scale was dropped earlier. In contrast 9 and 0.1 get through and are clamped to
    // 300% and 50%.
    const win = { qxHostInfo } as unknown as Window;
    expect(textSizeAdjust(new HostBridge(win).hostInfo)).toBe(expected);
  });

  // The two scales lie on either side of the large-text threshold of 1.3.
  it.each([
    [1.5, '150%', true],
    [1.2, '120%', false],
  ])('sets the adjustment for %s on the root element', (textScale, adjust, large) => {
    // A separate element keeps these styles off the test document's own root.
    const root = document.createElement('html');
    applyTextScale({ channels: [], textScale } satisfies HostInfo, root);
    expect(root.style.getPropertyValue('text-size-adjust')).toBe(adjust);
    expect(root.style.getPropertyValue('-webkit-text-size-adjust')).toBe(adjust);
    expect(root.hasAttribute('data-large-text')).toBe(large);
    expect(root.style.getPropertyValue('--qx-text-scale')).toBe(String(textScale));
    // jsdom, like WebKitGTK, does not apply the adjustment: the font sizes carry the scale instead.
    expect(root.style.getPropertyValue('--qx-font-zoom')).toBe(String(textScale));
  });

  it('leaves the font sizes alone at the normal size', () => {
    const root = document.createElement('html');
    applyTextScale({ channels: [], textScale: 1 } satisfies HostInfo, root);
    // At scale 1 no probe is made and the property is only removed, hence the empty string.
    expect(root.style.getPropertyValue('--qx-font-zoom')).toBe('');
    expect(root.hasAttribute('data-large-text')).toBe(false);
  });
});
