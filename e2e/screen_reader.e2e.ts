/**
 * The journeys of the WebKit screen-reader lane (e2e/webkit/screen_reader.webkit.ts) in chromium:
 * what a reader would say is read from chromium's own accessibility tree (the devtools protocol's
 * Accessibility domain), and every step is taken by role and name, with the keyboard, as a screen
 * reader user's focus and activation do.
 */
import type { CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect } from 'vitest';
import { host, test as it } from './support/fixture.ts';
import { publicParams } from './support/host.ts';
import { LISI, openStudyProgress, seededOrder } from './study_progress_helpers.ts';
import { ZHANG } from './support/seeded.ts';

// Drives the sign-in pages and the study page and compares chromium's accessibility tree with
// expected roles, names and texts. Each check takes a fresh snapshot through `readTree`, which
// flattens the tree into a list that `focused` and the tests filter. Actions go through `role`,
// `press` and `tick`, which look only at the page not hidden from assistive technology. The host
// double is scripted before a page opens, and `methods` reads back the calls it recorded, in
// order.
it.override({ setup: { loopbackOnly: true } });

/** One node of chromium's accessibility tree, with the text it reads (its own and its descendants'). */
interface Read {
  role: string;
  name: string;
  value: string;
  focused: boolean;
  text: string;
  live: string;
}

/**
 * The part of a protocol node that is read here. Nodes refer to each other by id, so the tree has
 * to be rebuilt from the flat reply.
 */
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  value?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
  parentId?: string;
}

/**
 * One devtools session per page, reused by each snapshot. The weak keys let a page that is no
 * longer referenced be collected along with its session.
 */
const sessions = new WeakMap<Page, CDPSession>();

/** The page's tree in reading order, ignored nodes left out. */
async function readTree(page: Page): Promise<Read[]> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const prop = (n: AXNode, name: string) => n.properties?.find((p) => p.name === name)?.value.value;
  // Joins the StaticText leaves below a node in child order. It also descends through ignored
  // nodes, and it expects each child id to be present in the same reply.
  const text = (n: AXNode): string =>
    n.role?.value === 'StaticText'
      ? (n.name?.value ?? '')
      : (n.childIds ?? []).map((id) => text(byId.get(id)!)).join('');
  const out: Read[] = [];
  const walk = (n: AXNode | undefined, live: string) => {
    if (!n) return;
    // A node's own live value wins; without one it takes over its ancestor's. A text deep inside a
    // polite region is therefore reported as polite too.
    const own = String(prop(n, 'live') ?? '') || live;
    if (!n.ignored) {
      out.push({
        role: n.role?.value ?? '',
        name: n.name?.value ?? '',
        value: String(n.value?.value ?? ''),
        focused: prop(n, 'focused') === true,
        text: text(n),
        live: own,
      });
    }
    // Children are visited even when the node itself is ignored, otherwise an ignored wrapper
    // would hide all the content below it.
    for (const id of n.childIds ?? []) walk(byId.get(id), own);
  };
  // The root is the node without a parent. If there is none, `walk` returns at once and the list
  // stays empty.
  walk(
    nodes.find((n) => !n.parentId),
    '',
  );
  return out;
}

/**
 * The root web area can carry the focused flag along with the control inside it. Parents precede
 * children in the list, so the last match is the innermost.
 */
const focused = async () => (await readTree(host.page)).filter((n) => n.focused).at(-1);
/**
 * Pages lower in the stack stay in the document as aria-hidden, so the locator is bound to the
 * page in front. The cast only satisfies the type of Playwright's role parameter.
 */
const role = (name: string, options: { name: string }) =>
  host.page.locator('.qx-page:not([aria-hidden])').getByRole(name as 'button', { ...options, exact: true });

/** The reader moves to the control and activates it: the focus, then Enter. */
async function press(name: string): Promise<void> {
  const control = role('button', { name });
  await control.focus();
  await host.page.keyboard.press('Enter');
}

async function tick(): Promise<void> {
  const box = role('checkbox', { name: '同意用户协议和隐私政策' });
  await box.focus();
  // Space toggles, so it is pressed only when the box is not yet ticked; otherwise the helper
  // would withdraw the consent.
  if ((await box.getAttribute('aria-checked')) !== 'true') await host.page.keyboard.press('Space');
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
}

/**
 * Host calls of a completed sign-in. They are compared with `toEqual`, so a missing, extra or
 * reordered call fails the test.
 */
const SIGNED_IN = ['SaveCurrentSelectShop', 'moduleLoginSuccess', 'SaveLastLoginType', 'setNaviCRootVCTabbarVC'];
const methods = () => host.calls().map((c) => c.method);

describe('with a screen reader, in chromium', () => {
  beforeEach(() => {
    host.answer('moduleLoginSuccess', { success: '1' });
    host.answer('UAFImplicitLogin', { success: '0' });
  });

  it('phone sign-in: the toast read politely, the code in one field, on to the host', async () => {
    await host.openPage('/PhoneLoginPage', publicParams());
    await role('textbox', { name: '手机号' }).focus();
    await host.page.keyboard.type(ZHANG.phone);
    await tick();
    await press('获取验证码');
    await host.page.getByRole('heading', { name: '请输入验证码' }).waitFor();
    await expect
      .poll(async () => (await readTree(host.page)).filter((n) => n.live === 'polite').map((n) => n.text))
      .toContain('验证码已发送');
    // Nothing in the test moved the focus here: the code page has to do so itself, and the typing
    // below depends on it.
    expect(await focused()).toMatchObject({ role: 'textbox', name: '输入验证码' });

    await host.page.keyboard.type('12');
    const tree = await readTree(host.page);
    expect(tree.filter((n) => n.role === 'textbox')).toMatchObject([{ name: '输入验证码', value: '12' }]);
    // No box of its own, no digit read alone.
    expect(tree.filter((n) => n.role === 'StaticText' && /^[12]$/.test(n.name))).toEqual([]);

    // Under the focus the countdown's name holds while its seconds run on.
    const resend = host.page.locator('.qx-vcode__resend');
    await resend.filter({ hasText: '秒后重发' }).waitFor();
    await resend.focus();
    // The name at the moment of focus is the reference. If it reads "58 秒后重发", the visible text
    // must move on to another number while the tree still says 58.
    const heard = (await readTree(host.page)).find((n) => n.role === 'button' && n.name.endsWith('秒后重发'))!;
    expect(heard.name).toMatch(/^\d+ 秒后重发$/);
    await expect.poll(() => resend.textContent()).not.toBe(heard.name);
    expect((await readTree(host.page)).filter((n) => n.role === 'button' && n.name.endsWith('秒后重发'))).toMatchObject(
      [{ role: 'button', name: heard.name }],
    );
    // Keys go to the focused element, so the focus must return to the code field before the last
    // two digits complete "1234".
    await role('textbox', { name: '输入验证码' }).focus();

    await host.page.keyboard.type('34');
    await host.waitForCall('setNaviCRootVCTabbarVC');
    expect(methods()).toEqual(SIGNED_IN);
  });

  it('password sign-in', async () => {
    await host.openPage('/PasswordLoginPage', publicParams());
    await role('textbox', { name: '用户名' }).focus();
    await host.page.keyboard.type(ZHANG.account);
    await role('textbox', { name: '密码' }).focus();
    await host.page.keyboard.type(ZHANG.password);
    await tick();
    await press('登录');
    await host.waitForCall('setNaviCRootVCTabbarVC');
    expect(methods()).toEqual(SIGNED_IN);
  });

  it.each([
    { choice: '手机号登录', arrives: ['textbox', '手机号'] },
    { choice: '账号密码登录', arrives: ['textbox', '用户名'] },
    { choice: '微信登录', arrives: ['button', '微信登录'] },
  ] as const)("the first page's choice $choice", async ({ choice, arrives }) => {
    await host.openPage('/FirstLoginPage', publicParams());
    await tick();
    await press(choice);
    // The first page has a button named "微信登录" as well, so the arrival check means something only
    // once another page is in front.
    await host.page.locator('.qx-page:not([aria-hidden]):not([data-route="/FirstLoginPage"])').waitFor();
    await role(arrives[0], { name: arrives[1] }).waitFor();
  });

  it('the study page: statistics as sentences, each lesson one item, its sheet and dialog, refresh and more', async () => {
    const order = seededOrder(LISI.ordSerialNo);
    // Attendance takes precedence over minutes: a lesson with 12 minutes and no flag reads
    // "已观看12分钟", with the flag "已出勤", and with neither "未出勤".
    const state = (l: (typeof order.lessons)[number]) =>
      l.attendFlag ? '已出勤' : l.learnedMinute > 0 ? `已观看${l.learnedMinute}分钟` : '未出勤';
    const cardName = (l: (typeof order.lessons)[number]) =>
      `${l.lessonName} 科目：${l.subjectName} 讲师：${l.teacher} ${state(l)}`;
    await openStudyProgress(host, { ...LISI, attendanceDesc: '每节课观看满30分钟记为出勤。' });
    await role('button', { name: cardName(order.lessons[0]!) }).waitFor();

    const tree = await readTree(host.page);
    // Chromium keeps no paragraph node of its own in the tree it hands to the devtools protocol: the
    // paragraphs come from Playwright's role query, their text in reading order from the tree.
    const paragraphs = await host.page.locator('.qx-page:not([aria-hidden])').getByRole('paragraph').allTextContents();
    expect(paragraphs).toEqual([
      expect.stringMatching(/^已学科目\d+科$/),
      expect.stringMatching(/^已学课节\d+节$/),
      expect.stringMatching(/^学习时长\d+天$/),
      expect.stringMatching(/^学习时长\d+(分钟|小时)$/),
      expect.stringMatching(/^直播出勤时长\d+(分钟|小时)$/),
      expect.stringMatching(/^录播出勤时长\d+(分钟|小时)$/),
      `共${order.lessons.length}条记录`,
    ]);
    const cards = tree.filter((n) => n.role === 'button' && n.name.includes('讲师：'));
    // The list starts with the first 20 lessons, and each card's whole content is the name of a
    // single button.
    expect(cards.map((n) => n.name)).toEqual(order.lessons.slice(0, 20).map(cardName));

    await press(LISI.goodsName);
    await host.page.getByRole('dialog', { name: '更换商品' }).waitFor();
    expect(await focused()).toMatchObject({ role: 'listbox' });
    await host.page.getByRole('button', { name: '取消' }).focus();
    await host.page.keyboard.press('Enter');
    await host.page.getByRole('dialog').waitFor({ state: 'detached' });
    // Closing the sheet must hand the focus back to the button that opened it, or a reader loses
    // the place.
    expect(await focused()).toMatchObject({ role: 'button', name: LISI.goodsName });

    await press('出勤说明');
    await host.page.getByRole('dialog', { name: '出勤说明' }).waitFor();
    expect(await focused()).toMatchObject({ role: 'button', name: '我知道了' });
    await host.page.keyboard.press('Enter');
    await host.page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focused()).toMatchObject({ role: 'button', name: '出勤说明' });

    await press('刷新');
    await expect
      .poll(async () => (await readTree(host.page)).filter((n) => n.live === 'polite').map((n) => n.text))
      .toContain('刷新完成');
    await press('加载更多');
    // Index 20 is the 21st lesson, the first one beyond the initial 20, so its card shows that
    // another batch was loaded. The seeded order needs more than 20 lessons.
    await role('button', { name: cardName(order.lessons[20]!) }).waitFor();
  });
});
