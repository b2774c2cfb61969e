/**
 * The lessons loaded so far, in the four time groups of the list. A group is a list of chunks of
 * up to `CHUNK_ROWS` rows: new rows fill the last chunk, then start new ones. Rows and full chunks
 * never change and every key stays the same for the life of the list, so drawing one more page
 * touches only the new rows and at most one chunk per group. The chunk is also the unit that the
 * browser may skip while off screen.
 */
import { TimeTag, type StudyProgressCourseListModel } from '../Model/study_progress_course_model';

export interface LessonRow {
  key: string;
  lesson: StudyProgressCourseListModel;
}

/** Consecutive rows of one group. */
export interface LessonChunk {
  key: string;
  rows: readonly LessonRow[];
}

export type LessonGroup = readonly LessonChunk[];

export const CHUNK_ROWS = 20;

/** Group order of the list: today, yesterday, this week, earlier. */
export const GROUP_TAGS: readonly string[] = [TimeTag.today, TimeTag.yesterday, TimeTag.thisWeek, TimeTag.earlier];

/**
 * Appends `rows` to `groups` by their time tag (exact comparison; other tags are dropped), keeping
 * the server's order within a group. Unless `groups` already holds the four groups, four new ones
 * are started. A group that receives nothing keeps its identity. `batchKey` must be new for each call.
 */
export function localSetData(
  groups: readonly LessonGroup[],
  rows: readonly StudyProgressCourseListModel[],
  batchKey: string,
): LessonGroup[] {
  const base: LessonGroup[] = groups.length === GROUP_TAGS.length ? [...groups] : GROUP_TAGS.map(() => []);
  const added: LessonRow[][] = GROUP_TAGS.map(() => []);
  rows.forEach((lesson, i) => {
    const index = GROUP_TAGS.indexOf(lesson.timeTag);
    if (index >= 0) added[index]!.push({ key: `${batchKey}.${i}`, lesson });
  });
  return base.map((group, index) => {
    let fresh = added[index]!;
    if (fresh.length === 0) return group;
    const chunks = [...group];
    const last = chunks[chunks.length - 1];
    if (last && last.rows.length < CHUNK_ROWS) {
      const room = CHUNK_ROWS - last.rows.length;
      chunks[chunks.length - 1] = { key: last.key, rows: [...last.rows, ...fresh.slice(0, room)] };
      fresh = fresh.slice(room);
    }
    for (let start = 0; start < fresh.length; start += CHUNK_ROWS) {
      chunks.push({ key: `${batchKey}.g${index}.${chunks.length}`, rows: fresh.slice(start, start + CHUNK_ROWS) });
    }
    return chunks;
  });
}

/** The lessons of one group, in list order. */
export function lessonsOf(group: LessonGroup): StudyProgressCourseListModel[] {
  return group.flatMap((chunk) => chunk.rows.map((row) => row.lesson));
}
