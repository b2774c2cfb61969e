import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { until } from './support/host.ts';
import {
  lessonNames,
  LISI,
  openStudyProgress,
  overlayGone,
  seededOrder,
  waitForRequests,
  ZHANGSAN,
} from './study_progress_helpers.ts';
import { StudyProgressPath } from './support/seeded.ts';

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
