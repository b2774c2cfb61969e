/**
 * The two pages the browser benches open: a sign-in page and the study-progress page (for a
 * seeded student, so its first replies come from the stand-in backend), each with what makes it
 * usable, the same for its static baseline, and how it answers a real tap on its main button.
 */
import { seed } from '../dev/backend/seed.ts';
import { publicParams, type JsonMap } from '../e2e/support/host.ts';
import type { PageNeeds } from './page_bytes.ts';
import type { UsableRule } from './usable.ts';

export interface BenchPage extends PageNeeds {
  id: 'phone' | 'study';
  label: string;
  route: string;
  args: JsonMap;
  /** Byte budget, gzip, in kB (1000 bytes). */
  budgetKb: number;
  /** For a page drawn from markup before its code is up: the budget of what that first frame needs. */
  firstFrameBudgetKb?: number;
  usable: UsableRule;
  /** A selector and text that show up once a tap on the main button has been handled. */
  answer: { selector: string; text: string };
}

const student = seed().students.find((s) => s.id === 10002)!;
const [order, otherOrder] = student.orders as [(typeof student.orders)[0], (typeof student.orders)[0]];
const shop = student.shops[0]!;

export const PHONE_PAGE: BenchPage = {
  id: 'phone',
  label: 'sign-in page "/PhoneLoginPage"',
  route: '/PhoneLoginPage',
  source: 'src/pages/login/page/phone_login_page.tsx',
  // A host that opens its page at once: no developer page; the page needs no lazy import of its own.
  loadedBeforeUsable: {},
  args: publicParams(),
  // The start-up's hydration of a first frame drawn from markup and the loader's frame graph: 0.8
  // kB. Opened first by the host, the page is drawn from markup at 8.2 kB (firstFrameBudgetKb) and
  // fetches its frame's chunk and drawer (2.8 kB) besides.
  budgetKb: 40,
  firstFrameBudgetKb: 30,
  // The page shows nothing but white until its loading is over, so the button implies it.
  usable: {
    button: 'button.qx-login-button',
    label: '获取验证码',
    texts: [],
    absent: [],
    settled: ['.qx-toast-mask'],
  },
  // With no number typed, the tap is answered by a toast.
  answer: { selector: '.qx-toast', text: '请输入手机号' },
};

export const STUDY_PAGE: BenchPage = {
  id: 'study',
  label: 'study-progress page "/StudyProgressPage"',
  route: '/StudyProgressPage',
  source: 'src/pages/study_progress/Page/study_progress_page.tsx',
  // The overlay is part of the entry, the dialogs load when one first opens.
  loadedBeforeUsable: {},
  args: publicParams({
    userId: String(student.id),
    userAuth: student.userAuth,
    merchantId: shop.merchantId,
    ordSerialNo: order.ordSerialNo,
    goodsName: order.goodsName,
  }),
  // The start-up's hydration of a first frame drawn from markup and the loader's frame graph: 0.7 kB.
  budgetKb: 56,
  usable: {
    // The order switch above the statistics.
    button: 'button.qx-sp-page__subject',
    label: order.goodsName,
    // The lesson page's total and the statistics reply's first figure.
    texts: [`共${order.lessons.length}条记录`, `已学科目${order.statistics.learnedSubjectCount}科`],
    // The list's own refresh indicator; the loading overlay is waited for by the settled mark.
    absent: ['.qx-refresh-list[data-refresh="refreshing"]'],
    settled: ['.qx-toast-mask'],
  },
  // The tap asks for the orders and opens the sheet that lists them.
  answer: { selector: '.adm-popup-body, .qx-sheet', text: otherOrder.goodsName },
};

export const BENCH_PAGES = [PHONE_PAGE, STUDY_PAGE];

/**
 * Budget of the whole bundle, every JS and CSS file (gzip, kB): what a host ships and an update
 * downloads, each page loading only its share.
 */
export const WHOLE_BUNDLE_BUDGET_KB = 110;
