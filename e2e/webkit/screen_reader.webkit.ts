/**
 * Every journey as a screen reader user makes it, in WebKit through the reference native host:
 * controls found by role and name in the page's accessibility tree (AT-SPI), the focus moved and
 * buttons pressed through the tree, text typed on the keyboard (the host's X key input). Nothing
 * here looks at the page's markup or clicks a point of the screen.
 */
import { describe, expect, it } from 'vitest';
import { LI, ZHANG } from '../support/seeded.ts';
import { LISI, seededOrder } from '../study_progress_helpers.ts';
import { withScreenReader, type A11yEvent, type A11yNode, type ScreenReader } from './support/screen_reader.ts';
import { publicParams } from './support/webkit_host.ts';

const AGREEMENT = '同意用户协议和隐私政策';
const SIGNED_IN = ['SaveCurrentSelectShop', 'moduleLoginSuccess', 'SaveLastLoginType', 'setNaviCRootVCTabbarVC'];

/** As a reader user activates a control: the reader moves there (and the focus with it), then presses. */
async function press(reader: ScreenReader, role: string, name: string): Promise<void> {
  await reader.focus(role, name);
  await reader.act(role, name, 'press');
}

/** Every node of the tree, in reading order. */
function nodes(node: A11yNode | null): A11yNode[] {
  return node ? [node, ...(node.children ?? []).flatMap(nodes)] : [];
}

/** What the reader was told through polite live regions, in order. */
const politely = (events: A11yEvent[]) =>
  events.filter((e) => e.live === 'polite' && e.text !== '').map((e) => e.text.replace(/\s+/g, ''));

/** Waits until the reader has been told `text` through a polite live region. */
async function hears(reader: ScreenReader, text: string): Promise<void> {
  const told: string[] = [];
  for (let i = 0; i < 100 && !told.includes(text); i++) {
    told.push(...politely(await reader.events()));
    if (!told.includes(text)) await new Promise((r) => setTimeout(r, 100));
  }
  expect(told).toContain(text);
}

async function tick(reader: ScreenReader): Promise<void> {
  const box = await reader.waitFor('check box', AGREEMENT);
  if (!box.states.includes('checked')) await reader.act('check box', AGREEMENT, 'check');
  expect((await reader.find('check box', AGREEMENT))?.states).toContain('checked');
}

describe.concurrent('with a screen reader, in WebKit', () => {
  it('phone sign-in: the number, the agreement, the code in one field, on to the host', async () => {
    await withScreenReader({}, async (host, reader) => {
      await host.openPage('/PhoneLoginPage', publicParams());
      await reader.focus('entry', '手机号');
      await host.type(ZHANG.phone);
      expect((await reader.find('entry', '手机号'))?.text).toBe(ZHANG.phone);
      await tick(reader);
      await reader.events();
      await press(reader, 'push button', '获取验证码');

      await reader.waitFor('heading', '请输入验证码');
      // The toast is read from a polite region; the focus goes to the code field, by the page's
      // own doing, and nowhere else.
      await hears(reader, '验证码已发送');
      expect(await reader.focused()).toMatchObject({ role: 'entry', name: '输入验证码' });

      await host.type('12');
      const tree = nodes(await reader.tree());
      // The four boxes are one field that holds the digits; no box of its own, no digit alone.
      expect(tree.filter((n) => n.name.includes('验证码') && n.role === 'entry')).toMatchObject([
        { name: '输入验证码', text: '12' },
      ]);
      expect(tree.filter((n) => n.text === '1' || n.text === '2' || n.name === '1' || n.name === '2')).toEqual([]);

      await host.type('34');
      await host.waitForCall('setNaviCRootVCTabbarVC');
      expect(host.methods()).toEqual(SIGNED_IN);
    });
  });

  it('the resend countdown is read once: its name holds while the seconds run under the focus', async () => {
    await withScreenReader({}, async (host, reader) => {
      await host.openPage('/CheckVcodePage', publicParams({ phone: LI.phone }));
      const counting = async () =>
        nodes(await reader.tree()).find((n) => n.role === 'push button' && /^\d+ 秒后重发$/.test(n.name));
      let resend: A11yNode | undefined;
      for (let i = 0; i < 100 && !resend; i++) {
        resend = await counting();
        if (!resend) await new Promise((r) => setTimeout(r, 100));
      }
      await reader.focus('push button', resend!.name);
      await reader.events();
      // The seconds run on (the page's own text says so), the name the reader has stays.
      await host.until(
        `return document.querySelector('.qx-vcode__resend').textContent !== args;`,
        'the next second',
        5000,
        resend!.name,
      );
      await new Promise((r) => setTimeout(r, 1500));
      expect((await counting())?.name).toBe(resend!.name);
      const told = await reader.events();
      expect(told.filter((e) => e.type.includes('accessible-name') || e.text.includes('秒后重发'))).toEqual([]);
    });
  });

  it('password sign-in', async () => {
    await withScreenReader({}, async (host, reader) => {
      await host.openPage('/PasswordLoginPage', publicParams());
      await reader.focus('entry', '用户名');
      await host.type(ZHANG.account);
      await reader.focus('password text', '密码');
      await host.type(ZHANG.password);
      await tick(reader);
      await press(reader, 'push button', '登录');
      await host.waitForCall('setNaviCRootVCTabbarVC');
      expect(host.methods()).toEqual(SIGNED_IN);
    });
  });

  it('the first page opens the agreements in the host', async () => {
    await withScreenReader({}, async (host, reader) => {
      await host.openPage('/FirstLoginPage', publicParams());
      await reader.act('link', '《用户协议》', 'jump');
      await host.waitForHostPage('/QXWebviewPage');
      await reader.act('link', '《隐私政策》', 'jump');
      await host.waitForHostPage('/QXWebviewPage', 2);
    });
  });

  it.each([
    { choice: '手机号登录', page: '登录-手机', arrives: ['entry', '手机号'] },
    { choice: '账号密码登录', page: '登录-密码', arrives: ['entry', '用户名'] },
    { choice: '微信登录', page: '登录-微信', arrives: ['push button', '微信登录'] },
  ] as const)("the first page's choice $choice", async ({ choice, page, arrives }) => {
    await withScreenReader({}, async (host, reader) => {
      await host.openPage('/FirstLoginPage', publicParams());
      await tick(reader);
      await press(reader, 'push button', choice);
      await reader.waitFor('document web', page);
      await reader.waitFor(arrives[0], arrives[1]);
    });
  });

  it('WeChat sign-in through the host', async () => {
    await withScreenReader({}, async (host, reader) => {
      await host.openPage('/WechatLoginPage', publicParams());
      await tick(reader);
      await press(reader, 'push button', '微信登录');
      await host.waitForCall('setNaviCRootVCTabbarVC');
      expect(host.methods()).toEqual(['wechatLogin', ...SIGNED_IN]);
    });
  });

  it('the study page: statistics as sentences, each lesson one item, order sheet, attendance dialog, refresh and more', async () => {
    await withScreenReader({}, async (host, reader) => {
      const order = seededOrder(LISI.ordSerialNo);
      await host.openPage(
        '/StudyProgressPage',
        publicParams({ ...LISI, attendanceDesc: '每节课观看满30分钟记为出勤。' }),
      );
      const first = order.lessons[0]!;
      const state = (l: (typeof order.lessons)[number]) =>
        l.attendFlag ? '已出勤' : l.learnedMinute > 0 ? `已观看${l.learnedMinute}分钟` : '未出勤';
      const cardName = (l: (typeof order.lessons)[number]) =>
        `${l.lessonName} 科目：${l.subjectName} 讲师：${l.teacher} ${state(l)}`;
      await reader.waitFor('push button', cardName(first));

      const tree = nodes(await reader.tree());
      const sentences = tree.filter((n) => n.role === 'paragraph').map((n) => n.text.replace(/\s+/g, ''));
      expect(sentences).toEqual([
        expect.stringMatching(/^已学科目\d+科$/),
        expect.stringMatching(/^已学课节\d+节$/),
        expect.stringMatching(/^学习时长\d+天$/),
        expect.stringMatching(/^学习时长\d+(分钟|小时)$/),
        expect.stringMatching(/^直播出勤时长\d+(分钟|小时)$/),
        expect.stringMatching(/^录播出勤时长\d+(分钟|小时)$/),
        `共${order.lessons.length}条记录`,
      ]);
      // One item a lesson, its name, subject, teacher and state in reading order.
      const cards = tree.filter((n) => n.role === 'push button' && n.name.includes('讲师：'));
      expect(cards.map((n) => n.name)).toEqual(order.lessons.slice(0, cards.length).map(cardName));
      expect(cards.length).toBe(20);

      // The order switch opens its sheet with the focus inside; 取消 closes it and gives the focus back.
      await press(reader, 'push button', LISI.goodsName);
      const sheet = await reader.waitFor('dialog', '更换商品');
      expect(sheet.states).toContain('modal');
      // The wheel takes the focus; its current order is what the reader says.
      expect(await reader.focused()).toMatchObject({ role: 'list item', name: LISI.goodsName });
      await press(reader, 'push button', '取消');
      await reader.waitForGone('dialog', '更换商品');
      expect(await reader.focused()).toMatchObject({ role: 'push button', name: LISI.goodsName });

      await press(reader, 'push button', '出勤说明');
      await reader.waitFor('dialog', '出勤说明');
      expect(await reader.focused()).toMatchObject({ role: 'push button', name: '我知道了' });
      await press(reader, 'push button', '我知道了');
      await reader.waitForGone('dialog', '出勤说明');
      expect(await reader.focused()).toMatchObject({ role: 'push button', name: '出勤说明' });

      // Pull-to-refresh and load-more, which no swipe of a screen reader can do, are buttons.
      await reader.events();
      await press(reader, 'push button', '刷新');
      await hears(reader, '刷新完成');
      await press(reader, 'push button', '加载更多');
      await reader.waitFor('push button', cardName(order.lessons[20]!));
    });
  });
});
