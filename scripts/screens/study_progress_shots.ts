/** Screenshots of the study-progress page and its two dialogs. */
import { seed } from '../../dev/backend/seed.ts';
import type { Shot, ShotContext } from './shot.ts';

/** The stand-in backend answers study requests only with the signed-in student's token. */
const userAuth = seed().students.find((s) => s.id === 10002)!.userAuth;

/** Student 10002's first order: 283 lessons at merchant M2001, two more orders to switch to. */
const args = {
  userId: '10002',
  userAuth,
  merchantId: 'M2001',
  ordSerialNo: 'ORD2001',
  goodsName: '初三数学冲刺班',
  attendanceDesc:
    '1. 直播课：进入直播间累计观看时长达到课程时长的80%，记为出勤。\n2. 录播课：观看进度达到80%，记为出勤。\n3. 出勤数据次日更新，如有疑问请联系班主任。',
};

/** The list and the statistics are in, and the loading overlay has gone. */
async function loaded({ host }: ShotContext): Promise<void> {
  await host.page.locator('.qx-sp-item').first().waitFor();
  await host.page.locator('.qx-sp-cell').filter({ hasText: '283节' }).waitFor();
  await host.page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
}

export const studyProgressShots: readonly Shot[] = [
  { name: 'study_progress', route: '/StudyProgressPage', args, readyText: '最近学习', act: loaded },
  {
    name: 'study_progress_orders',
    route: '/StudyProgressPage',
    args,
    readyText: '最近学习',
    act: async (ctx) => {
      await loaded(ctx);
      await ctx.host.page.getByRole('button', { name: args.goodsName }).tap();
      await ctx.host.page.getByRole('dialog', { name: '更换商品' }).waitFor();
      await ctx.host.page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'study_progress_tip',
    route: '/StudyProgressPage',
    args,
    readyText: '最近学习',
    act: async (ctx) => {
      await loaded(ctx);
      await ctx.host.page.getByRole('button', { name: '出勤说明' }).tap();
      await ctx.host.page.getByRole('dialog', { name: '出勤说明' }).waitFor();
    },
  },
];
