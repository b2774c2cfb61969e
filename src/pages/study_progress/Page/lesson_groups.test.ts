/*
 * Checks how `localSetData` spreads pages of lessons over the four time groups and their chunks.
 * Cases call it with an empty list or with the result of an earlier call, then compare lesson
 * names, chunk sizes and keys. Several assertions use `toBe`, because object identity is part of
 * the contract: what a new page does not touch must remain the same object.
 */
import { describe, expect, it } from 'vitest';
import { StudyProgressCourseListModel } from '../Model/study_progress_course_model';
import { CHUNK_ROWS, lessonsOf, localSetData } from './lesson_groups';

const lesson = (timeTag: string, lessonName: string) =>
  StudyProgressCourseListModel.fromJsonObject({ timeTag, lessonName });
const names = (groups: ReturnType<typeof localSetData>) => groups.map((g) => lessonsOf(g).map((l) => l.lessonName));

describe('localSetData', () => {
  it('puts rows into today, yesterday, this week and earlier in server order and drops other tags', () => {
    const rows = [
      lesson('TODAY', 'a'),
      lesson('EARLIER', 'b'),
      lesson('LAST_YEAR', 'x'),
      lesson('today', 'y'),
      lesson('TODAY', 'c'),
      lesson('THIS_WEEK', 'd'),
    ];
    // The lower-case `today` row is dropped along with LAST_YEAR, as tags are compared exactly.
    // The empty second list shows that a group without rows keeps its place.
    expect(names(localSetData([], rows, 'b1'))).toEqual([['a', 'c'], [], ['d'], ['b']]);
  });

  it('appends a later page after what is loaded, leaving untouched groups as they were', () => {
    const first = localSetData([], [lesson('TODAY', 'a'), lesson('YESTERDAY', 'b')], 'b1');
    const second = localSetData(first, [lesson('TODAY', 'c')], 'b2');
    expect(names(second)).toEqual([['a', 'c'], ['b'], [], []]);
    expect(second[1]).toBe(first[1]);
    // The chunk around this row was rebuilt to take the new one, but the row object itself is
    // reused.
    expect(second[0]![0]!.rows[0]).toBe(first[0]![0]!.rows[0]);
  });

  it('fills the last chunk of a group before starting another, keeping full chunks and every key as they were', () => {
    const today = (n: number, from: number) => Array.from({ length: n }, (_, i) => lesson('TODAY', `t${from + i}`));
    const partial = 7;
    const first = localSetData([], today(CHUNK_ROWS + partial, 0), 'b1');
    expect(first[0]!.map((c) => c.rows.length)).toEqual([CHUNK_ROWS, partial]);
    // 27 rows are loaded as 20 + 7. Of the 20 new ones, 13 fill the partial chunk and the
    // remaining 7 start a third.
    const second = localSetData(first, today(CHUNK_ROWS, CHUNK_ROWS + partial), 'b2');
    expect(second[0]!.map((c) => c.rows.length)).toEqual([CHUNK_ROWS, CHUNK_ROWS, partial]);
    expect(second[0]![0]).toBe(first[0]![0]);
    // The partial chunk keeps its key and its rows, and takes the first new rows.
    expect(second[0]![1]!.key).toBe(first[0]![1]!.key);
    second[0]![1]!.rows.slice(0, partial).forEach((row, i) => expect(row).toBe(first[0]![1]!.rows[i]));
    expect(second[0]![2]!.key).not.toBe(second[0]![1]!.key);
    expect(lessonsOf(second[0]!).map((l) => l.lessonName)).toEqual(
      today(2 * CHUNK_ROWS + partial, 0).map((l) => l.lessonName),
    );
  });

  it('starts four new groups when it is not given four, even from an empty page', () => {
    expect(names(localSetData([], [], 'b1'))).toEqual([[], [], [], []]);
  });

  // Identical lessons are used on purpose: keys come from the batch key and row position, here
  // b1.0, b1.1 and b2.0, not from lesson content.
  it('gives every row a key of its own across pages', () => {
    const groups = localSetData(
      localSetData([], [lesson('TODAY', 'a'), lesson('TODAY', 'a')], 'b1'),
      [lesson('TODAY', 'a')],
      'b2',
    );
    const keys = groups.flatMap((g) => g.flatMap((chunk) => [chunk.key, ...chunk.rows.map((r) => r.key)]));
    expect(new Set(keys).size).toBe(keys.length);
  });
});
