/**
 * The lessons loaded so far, in the four time groups of the list. Each reply adds one chunk to each
 * group it has rows for; chunks and rows are never changed afterwards and carry keys that stay the
 * same for the life of the list, so drawing one more page touches only the new rows.
 */
import { TimeTag, type StudyProgressCourseListModel } from '../Model/study_progress_course_model';

export interface LessonRow {
  key: string;
  lesson: StudyProgressCourseListModel;
}

/** The rows of one reply that fell into one group. */
export interface LessonChunk {
  key: string;
  rows: readonly LessonRow[];
}

export type LessonGroup = readonly LessonChunk[];

/** Group order of the list: today, yesterday, this week, earlier. */
export const GROUP_TAGS: readonly string[] = [TimeTag.today, TimeTag.yesterday, TimeTag.thisWeek, TimeTag.earlier];

/**
 * Appends `rows` to `groups` by their time tag (exact comparison; other tags are dropped), keeping
 * the server's order within a group. Unless `groups` already holds the four groups, four new ones
 * are started. A group that receives nothing keeps its identity. `batchKey` must be new for each call.
 */
export function localSetData(groups: readonly LessonGroup[], rows: readonly StudyProgressCourseListModel[], batchKey: string): LessonGroup[] {
  const base: LessonGroup[] = groups.length === GROUP_TAGS.length ? [...groups] : GROUP_TAGS.map(() => []);
  const added: LessonRow[][] = GROUP_TAGS.map(() => []);
  rows.forEach((lesson, i) => {
    const index = GROUP_TAGS.indexOf(lesson.timeTag);
    if (index >= 0) added[index]!.push({ key: `${batchKey}.${i}`, lesson });
  });
  return base.map((group, index) => {
    const fresh = added[index]!;
    return fresh.length === 0 ? group : [...group, { key: `${batchKey}.g${index}`, rows: fresh }];
  });
}

/** The lessons of one group, in list order. */
export function lessonsOf(group: LessonGroup): StudyProgressCourseListModel[] {
  return group.flatMap((chunk) => chunk.rows.map((row) => row.lesson));
}
