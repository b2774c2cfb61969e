import { describe, expect, it } from 'vitest';
import { StudyProgressCourseListModel } from '../Model/study_progress_course_model';
import { lessonsOf, localSetData } from './lesson_groups';

const lesson = (timeTag: string, lessonName: string) => StudyProgressCourseListModel.fromJsonObject({ timeTag, lessonName });
const names = (groups: ReturnType<typeof localSetData>) => groups.map((g) => lessonsOf(g).map((l) => l.lessonName));

describe('localSetData', () => {
  it('puts rows into today, yesterday, this week and earlier in server order and drops other tags', () => {
    const rows = [lesson('TODAY', 'a'), lesson('EARLIER', 'b'), lesson('LAST_YEAR', 'x'), lesson('today', 'y'), lesson('TODAY', 'c'), lesson('THIS_WEEK', 'd')];
    expect(names(localSetData([], rows, 'b1'))).toEqual([['a', 'c'], [], ['d'], ['b']]);
  });

  it('appends a later page after what is loaded, leaving untouched groups as they were', () => {
    const first = localSetData([], [lesson('TODAY', 'a'), lesson('YESTERDAY', 'b')], 'b1');
    const second = localSetData(first, [lesson('TODAY', 'c')], 'b2');
    expect(names(second)).toEqual([['a', 'c'], ['b'], [], []]);
    expect(second[1]).toBe(first[1]);
    expect(second[0]![0]).toBe(first[0]![0]);
  });

  it('starts four new groups when it is not given four, even from an empty page', () => {
    expect(names(localSetData([], [], 'b1'))).toEqual([[], [], [], []]);
  });

  it('gives every row a key of its own across pages', () => {
    const groups = localSetData(localSetData([], [lesson('TODAY', 'a'), lesson('TODAY', 'a')], 'b1'), [lesson('TODAY', 'a')], 'b2');
    const keys = groups.flatMap((g) => g.flatMap((chunk) => [chunk.key, ...chunk.rows.map((r) => r.key)]));
    expect(new Set(keys).size).toBe(keys.length);
  });
});
