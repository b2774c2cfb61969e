/**
 * Accessibility of every page of the module and of the study-progress dialogs: axe-core with all
 * its rules finds nothing, in both product editions, but the kept rules and theme-coloured text of
 * e2e/support/axe.ts (the zoom setting; the editions' colours the product fixes).
 */
import { afterEach, describe, expect } from 'vitest';
import { axeFindings } from './support/axe.ts';
import { noOverlay } from './support/faults.ts';
import { host, test as it } from './support/fixture.ts';
import { publicParams, runtimeHasPage, type JsonMap } from './support/host.ts';
import { LISI, openStudyProgress, seededOrder } from './study_progress_helpers.ts';
import { ZHANG } from './support/seeded.ts';

it.override({ setup: { loopbackOnly: true } });

afterEach(async () => {
  // Every page and dialog is drawn under the module's Content-Security-Policy without a refusal.
  expect(host.console.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
});

/**
 * Matches by the mere absence of aria-hidden, so a page carrying the attribute with any value is
 * left out, and waits and taps land on the page in view.
 */
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);

/**
 * The appName goes to the page as a public parameter and is what differs between the two runs; the
 * edition text serves only the test titles.
 */
const EDITIONS: { edition: string; appName: string }[] = [
  { edition: 'first edition', appName: 'Zorvik' },
  { edition: 'second edition', appName: 'Quorel' },
];

/** How to reach each page as a user would, and what shows once it is drawn. */
const PAGES: { route: string; open(params: JsonMap): Promise<void> }[] = [
  { route: '/TestPage', open: () => shown('/TestPage').getByText('单元测试').first().waitFor() },
  { route: '/FirstLoginPage', open: (p) => openAndWait('/FirstLoginPage', p, '《用户协议》') },
  {
    route: '/PhoneLoginPage',
    open: (p) => openAndWait('/PhoneLoginPage', { ...p, lastLoginType: 'phone' }, '其他登录方式'),
  },
  { route: '/PasswordLoginPage', open: (p) => openAndWait('/PasswordLoginPage', p, '其他登录方式') },
  {
    route: '/WechatLoginPage',
    open: (p) => openAndWait('/WechatLoginPage', { ...p, loginShowTuijian: '1' }, '其他登录方式'),
  },
  {
    route: '/CheckVcodePage',
    // The code page is reached over the phone login page, as in the real flow. The toast is
    // awaited before typing, and only two digits are entered, so that axe sees the code field
    // partly filled.
    async open(p) {
      await openAndWait('/PhoneLoginPage', p, '其他登录方式');
      await host.openPage('/CheckVcodePage', { ...p, phone: ZHANG.phone });
      await host.page.locator('.qx-toast--text', { hasText: '验证码已发送' }).waitFor();
      await host.page.keyboard.type('12');
      await noOverlay(host);
    },
  },
  { route: '/BindWechatPage', open: (p) => openAndWait('/BindWechatPage', p, '绑定微信号') },
  {
    route: '/StudyProgressPage',
    // LISI is spread last, so its fields win over the same names in the public parameters. Both a
    // lesson's name and the record total must be drawn, or axe could run on a half-loaded page and
    // find nothing.
    async open(p) {
      await openStudyProgress(host, { ...p, ...LISI });
      await shown('/StudyProgressPage').getByText(seededOrder(LISI.ordSerialNo).lessons[0]!.lessonName).waitFor();
      await shown('/StudyProgressPage').getByText('共283条记录').waitFor();
      await noOverlay(host);
    },
  },
];

/**
 * The text is looked for inside the shown page of that route, so the same words on another page do
 * not end the wait early. `first()` is needed because a Playwright locator that matches several
 * elements would throw on `waitFor`.
 */
async function openAndWait(route: string, params: JsonMap, text: string): Promise<void> {
  await host.openPage(route, params);
  await shown(route).getByText(text).first().waitFor();
  await runtimeHasPage(host.page);
}

describe.each(EDITIONS)('$edition', ({ edition, appName }) => {
  // The edition is copied into each row because the title's $edition is filled from the row, not
  // from the enclosing describe.
  it.each(PAGES.map((page) => ({ ...page, edition })))('$route, $edition, breaks no axe rule', async ({ open }) => {
    await open(publicParams({ appName, userId: LISI.userId, userAuth: LISI.userAuth }));
    expect(await axeFindings(host.page)).toEqual([]);
  });

  it(`the order sheet and the attendance dialog, ${edition}, break no axe rule`, async () => {
    // Takes the last entry of PAGES, which has to stay the study progress page: a page added after
    // it would make the steps below look for controls that are not there.
    await PAGES.at(-1)!.open(publicParams({ appName, attendanceDesc: '每节课观看满30分钟记为出勤。' }));
    await shown('/StudyProgressPage').getByRole('button', { name: LISI.goodsName, exact: true }).tap();
    await host.page.getByRole('dialog').getByRole('option').first().waitFor();
    expect(await axeFindings(host.page)).toEqual([]);
    await host.page.getByRole('button', { name: '取消' }).tap();
    // The order sheet must be out of the document before the next step, since the attendance
    // dialog is found by the same role.
    await host.page.getByRole('dialog').waitFor({ state: 'detached' });

    await shown('/StudyProgressPage').getByRole('button', { name: '出勤说明' }).tap();
    await host.page.getByRole('dialog').getByText('每节课观看满30分钟记为出勤。').waitFor();
    expect(await axeFindings(host.page)).toEqual([]);
  });
});
