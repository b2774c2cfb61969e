/*
 * Checks what the small display pieces of the study-progress screen put on the page: the
 * minutes-to-text conversion, the statistics header, the group captions and the lesson card.
 * Models are built from JSON text through the app's own parser, then rendered into a DOM and read
 * back as text, so parsing and display are tested together. The conversion is tested directly
 * first, and the header cases then rely on the same thresholds. Nothing is shared between cases
 * except the document, which is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { parseJson, type JsonObject } from '../../../platform/json';
import { StudyProgressModel } from '../Model/study_progress_model';
import { StudyProgressCourseListModel } from '../Model/study_progress_course_model';
import { durationDisplay } from './study_progress_duration';
import { StudyProgressHeader } from './study_progress_header';
import { StudyProgressItem } from './study_progress_item';
import { StudyProgressSectionHeader } from './study_progress_section_header';

// getByRole and getByText throw on more than one match, so markup left over from an earlier case
// would break the single-heading lookups.
afterEach(cleanup);

/**
 * JSON text is used instead of an object literal because 90071992547409931 as a plain number
 * literal would be rounded before the model saw it.
 */
const statistics = (text: string) => StudyProgressModel.fromJsonObject(parseJson(text) as JsonObject);
const lesson = (text: string) => StudyProgressCourseListModel.fromJsonObject(parseJson(text) as JsonObject);

/** The text of every statistics cell, title, value and unit run together as a reader hears them. */
function cellTexts(container: Element): string[] {
  // textContent joins nested elements without separators, so title, value and unit come out as one
  // string such as "已学科目3科".
  return [...container.querySelectorAll('.qx-sp-cell')].map((cell) => cell.textContent ?? '');
}

describe('durationDisplay', () => {
  // Up to 1000 the minutes stay as they are; from 1001 they become whole hours, rounded down: 1079
  // / 60 = 17.98 gives 17. The bigint row divides to a quotient ending in .5, which is dropped
  // with no digit lost.
  it.each([
    [0, '0', '分钟'],
    [59, '59', '分钟'],
    [119, '119', '分钟'],
    [1000, '1000', '分钟'],
    [1001, '16', '小时'],
    [1079, '17', '小时'],
    [1080, '18', '小时'],
    [6000, '100', '小时'],
    [-5, '-5', '分钟'],
    [123456789012345678901234567890n, '2057613150205761315020576131', '小时'],
  ])('%s minutes show %s %s', (minutes, value, unit) => {
    expect(durationDisplay(minutes)).toEqual({ value, unit });
  });
});

describe('StudyProgressHeader', () => {
  it('reads zeros while no statistics have arrived', () => {
    const { container } = render(<StudyProgressHeader total={0} />);
    expect(cellTexts(container)).toEqual([
      '已学科目0科',
      '已学课节0节',
      '学习时长0天',
      '学习时长0分钟',
      '直播出勤时长0分钟',
      '录播出勤时长0分钟',
    ]);
    expect(screen.getByRole('heading', { name: '最近学习' })).toBeTruthy();
    // A total of 0 is a known count and is shown; only undefined, in the next case, removes the
    // element.
    expect(container.querySelector('.qx-sp-header__count')?.textContent).toBe('共0条记录');
  });

  it('claims no record count while none is known', () => {
    const { container } = render(<StudyProgressHeader total={undefined} />);
    expect(screen.getByRole('heading', { name: '最近学习' })).toBeTruthy();
    expect(container.querySelector('.qx-sp-header__count')).toBeNull();
  });

  it('shows the statistics with the duration display', () => {
    const model = statistics(
      '{"learnedSubjectCount":3,"learnedLessonCount":42,"learnedTime":1001,"attendDayCount":9,' +
        '"liveAttendDuration":6000,"replayAttendDuration":59}',
    );
    const { container } = render(<StudyProgressHeader progressModel={model} total={135} />);
    expect(cellTexts(container)).toEqual([
      '已学科目3科',
      '已学课节42节',
      '学习时长9天',
      '学习时长16小时',
      '直播出勤时长100小时',
      '录播出勤时长59分钟',
    ]);
    expect(container.querySelector('.qx-sp-header__count')?.textContent).toBe('共135条记录');
  });

  it('writes integers above 2^53 with every digit', () => {
    const model = statistics('{"learnedLessonCount":90071992547409931}');
    // The two big values take different routes: the lesson count passes through the JSON parser,
    // the total arrives directly as a bigint.
    const { container } = render(<StudyProgressHeader progressModel={model} total={90071992547409931n} />);
    expect(cellTexts(container)[1]).toBe('已学课节90071992547409931节');
    expect(container.querySelector('.qx-sp-header__count')?.textContent).toBe('共90071992547409931条记录');
  });
});

describe('StudyProgressSectionHeader', () => {
  it.each([
    [0, '今日'],
    [1, '昨天'],
    [2, '本周'],
    [3, '更早'],
    [7, '更早'],
  ])('index %s reads %s', (sectionIndex, caption) => {
    render(<StudyProgressSectionHeader sectionIndex={sectionIndex} />);
    expect(screen.getByRole('heading').textContent).toBe(caption);
  });
});

describe('StudyProgressItem', () => {
  // The first row has both attendance and 30 minutes, and attendance must win. The third carries
  // 40 seconds and 80 percent, which must not appear.
  it.each([
    ['attended with minutes', '{"attendFlag":true,"learnedMinute":30}', '已出勤'],
    ['neither', '{"attendFlag":false,"learnedMinute":0}', '未出勤'],
    ['watched', '{"learnedMinute":12,"learnedSecond":40,"learnedPercent":80}', '已观看12分钟'],
    ['watched beyond 2^53', '{"learnedMinute":90071992547409931}', '已观看90071992547409931分钟'],
  ])('%s shows %s', (_what, text, status) => {
    render(<StudyProgressItem model={lesson(text)} />);
    // getByText compares an element's whole text by default, so seconds appended to the status
    // would fail the lookup.
    expect(screen.getByText(status)).toBeTruthy();
  });

  it('shows name, subject and teacher as plain text', () => {
    const model = lesson('{"lessonName":"<b>第一讲</b> 总论","subjectName":"经济法","teacher":"李老师"}');
    const { container } = render(<StudyProgressItem model={model} />);
    expect(screen.getByText('<b>第一讲</b> 总论')).toBeTruthy();
    // No b element may exist: the tags in the lesson name have to stay literal characters.
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('.qx-sp-item__subject')?.textContent).toBe('科目：经济法');
    expect(container.querySelector('.qx-sp-item__teacher')?.textContent).toBe('讲师：李老师');
  });

  it('an empty teacher and subject still show their labels', () => {
    render(<StudyProgressItem model={lesson('{}')} />);
    // The match looks at an element's own text nodes, so the label is found although the bdi
    // beside it is empty.
    expect(screen.getByText('讲师：')).toBeTruthy();
    expect(screen.getByText('科目：')).toBeTruthy();
    expect(screen.getByText('未出勤')).toBeTruthy();
  });
});
