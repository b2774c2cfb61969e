import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap } from './support/host.ts';
import {
  lessonNames,
  LISI,
  openStudyProgress,
  overlayGone,
  seededOrder,
  waitForRequests,
  ZHANGSAN,
} from './study_progress_helpers.ts';
import { LI, signedIn, StudyProgressPath, ZHANG } from './support/seeded.ts';

/** The host's decrypt calls so far. */
const decryptCalls = () =>
  host.messages.filter((m) => m.type === 'invoke' && m.body.channel === 'aesencrypt' && m.body.method === 'aesDecrypt')
    .length;

describe('a page closed while its requests run', () => {
  it('aborts them (the backend sees the connection close) and nothing of them reaches the next page', async () => {
    // Both first requests of the first page are held until their client goes away.
    for (const path of [StudyProgressPath.learningProgress, StudyProgressPath.recentlyLearnLessonPage])
      await backend.fault({ path, kind: 'delay', delayMs: 120_000 });
    await openStudyProgress(host, LISI);
    await waitForRequests(backend, StudyProgressPath.learningProgress, 1);
    await waitForRequests(backend, StudyProgressPath.recentlyLearnLessonPage, 1);
    const loading = host.page.locator('.qx-toast--loading');
    await loading.waitFor();

    // The host ends the flow: the page closes with both requests in flight.
    await host.send({ type: 'reset' });
    await loading.waitFor({ state: 'detached' });
    await until(
      async () => (await backend.requests()).every((r) => r.clientGone),
      10_000,
      'the backend to see both connections closed',
    );
    // The two requests leave together, on two connections: the backend may see either first.
    expect((await backend.requests()).map((r) => r.path).sort()).toEqual(
      [StudyProgressPath.learningProgress, StudyProgressPath.recentlyLearnLessonPage].sort(),
    );
    const decryptsBefore = decryptCalls();

    // The next page, another student's: only its own replies reach it.
    await openStudyProgress(host, ZHANGSAN);
    const expected = seededOrder(ZHANGSAN.ordSerialNo)
      .lessons.slice(0, 20)
      .map((l) => l.lessonName);
    await host.page.getByText(expected[0]!).first().waitFor();
    await waitForRequests(backend, StudyProgressPath.learningProgress, 2);
    await overlayGone(host);
    await host.page.waitForTimeout(300);
    expect(await lessonNames(host)).toEqual(expected);
    await host.page.getByRole('button', { name: ZHANGSAN.goodsName }).waitFor();
    expect(await host.page.getByRole('button', { name: LISI.goodsName }).count()).toBe(0);
    expect(await host.page.locator('.qx-toast--text').count()).toBe(0);
    // One decryption per reply of the new page; none for the closed page's requests.
    const sent = await backend.requests();
    expect(
      sent
        .slice(2)
        .map((r) => [r.path, r.clientGone])
        .sort(),
    ).toEqual(
      [
        [StudyProgressPath.learningProgress, undefined],
        [StudyProgressPath.recentlyLearnLessonPage, undefined],
      ].sort(),
    );
    expect(decryptCalls() - decryptsBefore).toBe(2);
  });
});

describe('a sign-in whose page closes while the host decides on the user', () => {
  it('ends with a reset: the earlier credentials sign the next page, and a late acceptance sends nothing more', async () => {
    host.answer('moduleLoginSuccess', 'none');
    await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1', ...signedIn(LI) }));
    const password = host.page.locator('.qx-page[data-route="/PasswordLoginPage"]');
    await password.getByText('其他登录方式').waitFor();
    await password.getByRole('textbox', { name: '用户名' }).tap();
    await host.page.keyboard.type(ZHANG.account);
    await password.getByLabel('密码', { exact: true }).tap();
    await host.page.keyboard.type(ZHANG.password);
    await password.getByRole('button', { name: '登录', exact: true }).tap();
    const call = await host.waitForCall('moduleLoginSuccess');

    await host.send({ type: 'reset' });
    await password.waitFor({ state: 'detached' });
    await host.reply(call, { success: '1' });

    // The host opens the study page without a token of its own: the one it had given is used.
    const { userId: _id, userAuth: _token, ...order } = LISI;
    await openStudyProgress(host, order);
    await waitForRequests(backend, StudyProgressPath.learningProgress, 1);
    const [progress] = await backend.requests(StudyProgressPath.learningProgress);
    expect([progress!.fields.userAuth, (JSON.parse(progress!.paramsText) as JsonMap).stuId]).toEqual([
      LI.userAuth,
      LI.id,
    ]);
    await overlayGone(host);
    expect(host.calls().map((c) => c.method)).toEqual(['SaveCurrentSelectShop', 'moduleLoginSuccess']);
  });
});
