/*
 * Records what image preloading asks for by replacing the `src` setter shared by all image
 * elements, so no image is fetched; each test restores it before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstFrameImages as studyImages } from './pages/study_progress/Page/study_progress_page';
import { preloadPagesWhenIdle } from './start_up';

describe('pre-warm', () => {
  it("loads every other page's code with the images its first frames draw, each image once", async () => {
    const sources: string[] = [];
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sources.push(value);
    });
    try {
      await preloadPagesWhenIdle('/TestPage');
      // The repeated pass would record sources again if loaded images were not remembered between
      // calls.
      await preloadPagesWhenIdle('/TestPage');
    } finally {
      src.mockRestore();
    }
    expect(studyImages.length).toBeGreaterThan(0);
    // A Set drops repeats, so a recorded [a, b, a] would be compared with [a, b] and fail.
    expect(sources).toEqual([...new Set(sources)]);
    expect(sources).toEqual(expect.arrayContaining([...studyImages]));
  }, 20_000);
  it("loads a hinted page's first-frame images with its code", async () => {
    // A fresh module instance remembers no images from the test above, which would otherwise be
    // missing here.
    vi.resetModules();
    const { prewarmPage } = await import('./start_up');
    const sources: string[] = [];
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((value: string) => {
      sources.push(value);
    });
    try {
      await prewarmPage('/StudyProgressPage');
    } finally {
      src.mockRestore();
    }
    expect(sources).toEqual([...studyImages]);
  }, 20_000);
});
