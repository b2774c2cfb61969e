/**
 * The journeys' screens in WebKit beside chromium: every visible control (buttons, fields, check
 * boxes, headings, lesson rows) lies where chromium puts it, within BOX_TOLERANCE CSS pixels on
 * each edge, at 375×812 and 812×375. `npm run screens:webkit` also writes WebKit's screenshots
 * into docs/screens/webkit/.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, HostDouble } from '../support/host.ts';
import { LISI } from '../study_progress_helpers.ts';
import { publicParams, shown, WebKitHost, type JsonMap } from './support/webkit_host.ts';

/** CSS pixels each edge of a control may lie off chromium's (font rasterising differs a little). */
export const BOX_TOLERANCE = 4;
const WRITE = process.env.QX_SCREENS === 'write';
/**
 * An ordinary run puts its screenshots in the temporary folder, so the pictures under docs change
 * only when QX_SCREENS is "write".
 */
const OUT = WRITE
  ? path.resolve(import.meta.dirname, '../../docs/screens/webkit')
  : path.join(tmpdir(), 'qx-webkit-screens');

/**
 * `ready` is a selector looked up inside the route's shown page, and `text` is a further wait for
 * wording that must be there before measuring. Seven screens at two sizes make 14 cases, each
 * drawn by both engines.
 */
const SCREENS: { name: string; route: string; args: JsonMap; ready: string; text?: string }[] = [
  { name: 'first_login', route: '/FirstLoginPage', args: {}, ready: '.qx-first-buttons button' },
  { name: 'phone_login', route: '/PhoneLoginPage', args: {}, ready: 'input' },
  { name: 'password_login', route: '/PasswordLoginPage', args: {}, ready: 'input' },
  { name: 'wechat_login', route: '/WechatLoginPage', args: {}, ready: '.qx-login-main-button' },
  {
    name: 'check_vcode',
    route: '/CheckVcodePage',
    args: { phone: '13800000001' },
    ready: '.qx-vcode__boxes',
    // The code is on its way: the resend count-down runs.
    text: '秒后重发',
  },
  { name: 'bind_wechat', route: '/BindWechatPage', args: LISI, ready: 'button' },
  {
    name: 'study_progress',
    route: '/StudyProgressPage',
    args: LISI,
    ready: '.qx-sp-item',
  },
];
const SIZES = [
  { width: 375, height: 812 },
  { width: 812, height: 375 },
];

/**
 * Positions are whole CSS pixels from the viewport's top left corner, as CONTROLS rounds them.
 */
interface Box {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The visible controls of the shown page, named by their accessible name or text, in document order. */
const CONTROLS = `
  const root = document.querySelector(args);
  const out = [];
  for (const el of root.querySelectorAll('button, input, [role="button"], [role="checkbox"], h1, h2, .qx-sp-item')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
    // Digits as # (the count-down moves on between the two engines' looks).
    const label = el.tagName + ':' + (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40).replace(/[0-9]/g, '#');
    out.push([label, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]);
  }
  return out;`;

/**
 * One entry as CONTROLS pushes it: label, x, y, width, height. `settled` unpacks it by position,
 * so the order must be the same in both places.
 */
type Row = [string, number, number, number, number];

/** Waits until the page's content has stopped moving (transitions, images, the list). */
async function settled(read: () => Promise<Row[]>): Promise<Box[]> {
  // Rows are compared as JSON text, which covers every label and number at once. Two equal
  // readings 150 ms apart count as settled, and 40 rounds allow about 6 seconds plus the reading
  // time. Two empty readings would also be equal, so callers first wait for the screen's `ready`
  // element.
  let last = JSON.stringify(await read());
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 150));
    const now = JSON.stringify(await read());
    if (now === last)
      return (JSON.parse(now) as Row[]).map(([label, x, y, width, height]) => ({ label, x, y, width, height }));
    last = now;
  }
  throw new Error(`the page never settled: ${last}`);
}

afterAll(closeSharedBrowser);

describe.concurrent.each(SIZES)('$width×$height', ({ width, height }) => {
  it.each(SCREENS)(
    '$name: WebKit draws the controls where chromium does',
    async ({ name, route, args, ready, text }) => {
      // Built once, so both engines open the page with the same parameters.
      const params = publicParams(args);
      const webkit = await WebKitHost.open({ origin: 'scheme', channels: ['aesencrypt'], width, height });
      let inWebkit: Box[];
      try {
        await webkit.ready();
        await webkit.openPage(route, params);
        await webkit.steadyBox(`${shown(route)} ${ready}`);
        if (text)
          await webkit.until('return document.querySelector(args[0]).textContent.includes(args[1]);', text, 15_000, [
            shown(route),
            text,
          ]);
        // A toast still on show would end up in the screenshot.
        await webkit.until(`return !document.querySelector('.qx-toast');`, 'no toast', 15_000);
        // Measured first and photographed after, so the picture shows the page at rest.
        inWebkit = await settled(() => webkit.evaluate<Row[]>(CONTROLS, shown(route)));
        await mkdir(OUT, { recursive: true });
        await webkit.snapshot(path.join(OUT, `${name}_${width}x${height}.png`));
        expect(webkit.errors()).toEqual([]);
      } finally {
        await webkit.close();
      }

      const chromium = await HostDouble.open({
        viewport: { width, height },
        hostInfo: { platform: 'ios', channels: ['aesencrypt'] },
      });
      let inChromium: Box[];
      try {
        await chromium.openPage(route, params);
        await chromium.page
          .locator(`${shown(route)} ${ready}`)
          .first()
          .waitFor();
        if (text) await chromium.page.locator(shown(route), { hasText: text }).waitFor();
        await chromium.page.locator('.qx-toast').waitFor({ state: 'detached' });
        // CONTROLS is a function body that reads `args` and returns, while Playwright evaluates a
        // string as an expression. It is therefore wrapped in a function and called at once, with
        // the selector quoted by JSON.stringify.
        inChromium = await settled(() =>
          chromium.page.evaluate<Row[]>(`(async (args) => {${CONTROLS}})(${JSON.stringify(shown(route))})`),
        );
      } finally {
        await chromium.close();
      }

      // The boxes are paired by index below, which makes sense only when both lists have the same
      // controls in the same order. This check comes first and also names a control that one
      // engine lacks.
      expect(inWebkit.map((b) => b.label)).toEqual(inChromium.map((b) => b.label));
      const off = inWebkit.flatMap((b, i) => {
        const c = inChromium[i]!;
        // Left, top, right and bottom are each compared. With x 10 and width 100 against x 13 and
        // width 104, the left edge is 3 off and passes, but the right edge is 110 against 117, so
        // the control is reported. Exactly 4 still passes.
        const edges = [b.x - c.x, b.y - c.y, b.x + b.width - (c.x + c.width), b.y + b.height - (c.y + c.height)];
        return edges.some((d) => Math.abs(d) > BOX_TOLERANCE) ? [{ label: b.label, webkit: b, chromium: c }] : [];
      });
      // Comparing with an empty list makes a failure print each misplaced control with both its
      // boxes.
      expect(off).toEqual([]);
    },
  );
});
