/**
 * The user's text size. A host may declare `textScale` in `window.qxHostInfo` (1 = normal; iOS
 * from the preferred content size category, Android from the font scale): every text of the module
 * is scaled by it through `text-size-adjust`, which WebKit and mobile Blink apply to computed font
 * sizes, so lengths in `em` grow with it. Without a declared scale an Android web view keeps its
 * own text zoom (`auto`); elsewhere text stays as designed (`100%`, which also stops iOS from
 * enlarging text in landscape).
 *
 * Blink applies the adjustment after style: lengths in `em` do not follow it, so layouts that must
 * grow with the text size themselves by their content. A declared scale from `LARGE_TEXT_SCALE` up
 * marks the root `data-large-text` for the few arrangements that change with large text.
 *
 * Not every engine honours the adjustment (WebKitGTK drops the property, desktop Blink ignores
 * it, and an iPad's desktop-class web view may too): a probe's computed size tells. Where it did
 * not take, `--qx-font-zoom` carries the scale instead, which every font size of the module's
 * style sheets multiplies, so text is large whenever the layout is told it is.
 */
import type { HostInfo } from './bridge';

export const MIN_TEXT_SCALE = 0.5;
export const MAX_TEXT_SCALE = 3;
export const LARGE_TEXT_SCALE = 1.3;

export function textSizeAdjust(info: HostInfo | undefined): string {
  const scale = info?.textScale;
  if (scale !== undefined) {
    const clamped = Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
    return `${Math.round(clamped * 100)}%`;
  }
  return info?.platform === 'android' ? 'auto' : '100%';
}

export function applyTextScale(info: HostInfo | undefined, root: HTMLElement = document.documentElement): void {
  const adjust = textSizeAdjust(info);
  root.style.setProperty('-webkit-text-size-adjust', adjust);
  root.style.setProperty('text-size-adjust', adjust);
  const scale = info?.textScale === undefined ? 1 : parseFloat(adjust) / 100;
  // For the few lengths that must follow a declared scale (Blink does not scale `em` by the adjustment).
  root.style.setProperty('--qx-text-scale', String(scale));
  root.style.removeProperty('--qx-font-zoom');
  if (scale !== 1 && !adjustmentTakes(root, scale)) root.style.setProperty('--qx-font-zoom', String(scale));
  root.toggleAttribute('data-large-text', scale >= LARGE_TEXT_SCALE);
}

/** Whether the engine scaled a probe's 100 px text by `scale` (within half a pixel). */
function adjustmentTakes(root: HTMLElement, scale: number): boolean {
  const doc = root.ownerDocument;
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:100px';
  probe.textContent = 'x';
  root.appendChild(probe);
  const size = parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '');
  probe.remove();
  return Math.abs(size - 100 * scale) < 0.5;
}
