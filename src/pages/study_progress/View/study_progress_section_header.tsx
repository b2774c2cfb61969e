import './study_progress_views.css';

/** Captions of the four time groups, in the page's group order. */
export const SECTION_CAPTIONS = ['今日', '昨天', '本周', '更早'] as const;

/** The caption of one time group; any index past the third reads "更早". */
export function StudyProgressSectionHeader({ sectionIndex }: { sectionIndex: number }) {
  const caption = SECTION_CAPTIONS[sectionIndex] ?? SECTION_CAPTIONS[3];
  return <h3 className="qx-sp-section">{caption}</h3>;
}
