/*
 * Pins how JSON text becomes the study-progress records and what those records write back. Most
 * cases decode text with `wire`, pass the object to a `fromJsonObject` reader, then compare fields
 * or expect a throw for a member of the wrong JSON type. Starting from text matters: as a
 * JavaScript literal, 120.0 is already 120 before a reader sees it. The last group goes through
 * the `fromJson` parsers instead, which first require the whole value to be an object.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../../../platform/json';
import { StudyProgressModel } from './study_progress_model';
import { StudyProgressCourseListModel, StudyProgressCourseModel } from './study_progress_course_model';
import { StudyProgressOrderModel } from './study_progress_order_model';
import { StudyProgressSubjectDetail } from './study_progress_subject_detail';

/** Parses wire text the way replies are decoded (numbers keep their written form). */
const wire = (text: string): JsonObject => parseJson(text) as JsonObject;

/**
 * Order counts here: the writer test compares this list with `Object.keys`, which gives such keys
 * in insertion order, so moving a line in `toJson` fails it. The two percentages are absent
 * because the reader checks them without storing them.
 */
const LESSON_KEYS = [
  'timeTag',
  'resourceType',
  'resourceName',
  'lessonId',
  'lessonName',
  'liveSource',
  'subjectName',
  'subjectId',
  'attendFlag',
  'learnedMinute',
  'learnedSecond',
  'liveLessonId',
  'attendClassTime',
  'attendClassDate',
  'livePlaybackId',
  'liveStatus',
  'isNewLive',
  'teachUnitId',
  'quizzesGroupId',
  'teacher',
];

describe('StudyProgressModel reading', () => {
  it.each([
    ['{}', 0],
    ['{"learnedTime":null}', 0],
    ['{"learnedTime":120}', 120],
    ['{"learnedTime":-3,"unknownKey":"x"}', -3],
  ])('%s reads learnedTime %s', (text, learnedTime) => {
    // Only the type is checked, not the range, so -3 is accepted. The unknown key does no harm
    // because the reader looks up its own member names and ignores the rest.
    const model = StudyProgressModel.fromJsonObject(wire(text));
    expect(model.learnedTime).toBe(learnedTime);
  });

  it('an empty object gives every count 0', () => {
    const model = StudyProgressModel.fromJsonObject({});
    expect([
      model.learnedSubjectCount,
      model.learnedLessonCount,
      model.learnedTime,
      model.attendDayCount,
      model.liveAttendDuration,
      model.replayAttendDuration,
    ]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // 120.0 and 1.2e2 equal 120 in value, yet both are refused, since the written form decides what
  // counts as an integer. The last two cases use other fields to show that the rule is not special
  // to `learnedTime`.
  it.each([
    '{"learnedTime":"120"}',
    '{"learnedTime":120.0}',
    '{"learnedTime":1.2e2}',
    '{"learnedTime":true}',
    '{"attendDayCount":[1]}',
    '{"replayAttendDuration":{}}',
  ])('%s is unreadable', (text) => {
    expect(() => StudyProgressModel.fromJsonObject(wire(text))).toThrow();
  });
});

describe('StudyProgressCourseModel reading', () => {
  it.each([
    ['{}', 0, 0],
    ['{"total":null,"rows":null}', 0, 0],
    ['{"pageNo":2,"pageSize":20,"total":135,"rows":[{},{"timeTag":"TODAY"}]}', 135, 2],
  ])('%s reads total %s with %s rows', (text, total, rowCount) => {
    // In the third case the total is 135 with two rows: `total` is taken from the reply and never
    // derived from the rows. The `{}` row is a valid lesson with every field at its default.
    const page = StudyProgressCourseModel.fromJsonObject(wire(text));
    expect(page.total).toBe(total);
    expect(page.rows).toHaveLength(rowCount);
    // `every` is true for an empty list, so for the first two cases only the length check says
    // anything.
    expect(page.rows.every((row) => row instanceof StudyProgressCourseListModel)).toBe(true);
  });

  // A single bad row throws out of the `map` over the rows, so no partial page comes back even
  // when a good row precedes it. Null is treated differently by position: as the value of `rows`
  // it means an empty list, but as a row it is refused.
  it.each([
    ['a row that is a number', '{"rows":[{},1]}'],
    ['a row that is null', '{"rows":[null]}'],
    ['a row that is an array', '{"rows":[[]]}'],
    ['rows as an object', '{"rows":{}}'],
    ['a lesson with attendFlag 1', '{"total":2,"rows":[{"attendFlag":true},{"attendFlag":1}]}'],
    ['pageNo as a string', '{"pageNo":"1"}'],
    ['pageSize with a fraction', '{"pageSize":20.5}'],
    ['total as a string', '{"total":"3"}'],
  ])('%s fails the whole page', (_what, text) => {
    expect(() => StudyProgressCourseModel.fromJsonObject(wire(text))).toThrow();
  });

  it('keeps rows in the order received', () => {
    const page = StudyProgressCourseModel.fromJsonObject(
      wire('{"rows":[{"lessonName":"a","timeTag":"EARLIER"},{"lessonName":"b","timeTag":"TODAY"}]}'),
    );
    // EARLIER stays ahead of TODAY because reading does not sort or group; `localSetData` does the
    // grouping later.
    expect(page.rows.map((row) => row.lessonName)).toEqual(['a', 'b']);
  });
});

describe('StudyProgressCourseListModel reading', () => {
  it.each([
    ['an unknown timeTag', '{"timeTag":"LAST_YEAR"}', 'timeTag', 'LAST_YEAR'],
    ['attendFlag true', '{"attendFlag":true}', 'attendFlag', true],
    ['null teacher', '{"teacher":null}', 'teacher', ''],
    ['a learnedPercent number', '{"learnedPercent":50,"learnedMinute":12}', 'learnedMinute', 12],
  ] as const)('reads %s', (_what, text, field, expected) => {
    // The unknown tag is stored as received. Reading does not filter by tag, so such a lesson is
    // dropped only when rows are put into groups.
    expect(StudyProgressCourseListModel.fromJsonObject(wire(text))[field]).toBe(expected);
  });

  it.each([
    ['attendFlag 1', '{"attendFlag":1}'],
    ['attendFlag "true"', '{"attendFlag":"true"}'],
    ['learnedPercent as a string', '{"learnedPercent":"50"}'],
    ['liveLearnedPercent with a fraction', '{"liveLearnedPercent":0.5}'],
    ['subjectId as a string', '{"subjectId":"7"}'],
    ['teacher as a number', '{"teacher":5}'],
    ['lessonId with an exponent', '{"lessonId":1e3}'],
  ])('%s is unreadable', (_what, text) => {
    expect(() => StudyProgressCourseListModel.fromJsonObject(wire(text))).toThrow();
  });

  it('writes exactly its 20 keys in order, without the percentages', () => {
    const lesson = StudyProgressCourseListModel.fromJsonObject(
      wire('{"teacher":"王老师","learnedPercent":40,"liveLearnedPercent":7,"extra":1,"timeTag":"TODAY"}'),
    );
    const json = lesson.toJson();
    expect(Object.keys(json)).toEqual(LESSON_KEYS);
    expect(stringifyJson(json)).toBe(
      '{"timeTag":"TODAY","resourceType":0,"resourceName":"","lessonId":0,"lessonName":"","liveSource":0,' +
        '"subjectName":"","subjectId":0,"attendFlag":false,"learnedMinute":0,"learnedSecond":0,"liveLessonId":0,' +
        '"attendClassTime":"","attendClassDate":"","livePlaybackId":"","liveStatus":0,"isNewLive":0,' +
        '"teachUnitId":0,"quizzesGroupId":"","teacher":"王老师"}',
    );
    // The class has no `toString` of its own, so this checks that the inherited one prints the
    // same text as `toJson`.
    expect(String(lesson)).toBe(stringifyJson(json));
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold: it would round to 9007199254740992
  // and name another lesson. 9007199254740991 is the largest safe integer, so it covers the side
  // where the value stays a plain number.
  it.each(['9007199254740993', '123456789012345678901234567890', '-9007199254740993', '9007199254740991'])(
    'integer %s survives reading and writing digit for digit',
    (digits) => {
      const lesson = StudyProgressCourseListModel.fromJsonObject(
        wire(`{"lessonId":${digits},"liveLessonId":${digits},"teachUnitId":${digits}}`),
      );
      const text = stringifyJson(lesson.toJson());
      // The comma after the digits makes a longer number fail the match, and the opening quote
      // keeps `lessonId` from matching inside `liveLessonId`.
      expect(text).toContain(`"lessonId":${digits},`);
      expect(text).toContain(`"liveLessonId":${digits},`);
      expect(text).toContain(`"teachUnitId":${digits},`);
    },
  );
});

describe('StudyProgressOrderModel and StudyProgressSubjectDetail reading', () => {
  it.each([
    ['{}', '', ''],
    ['{"ordSerialNo":"A1","goodsName":"会计","price":3}', 'A1', '会计'],
    ['{"ordSerialNo":null,"goodsName":"x"}', '', 'x'],
  ])('order %s', (text, ordSerialNo, goodsName) => {
    expect(StudyProgressOrderModel.fromJsonObject(wire(text))).toMatchObject({ ordSerialNo, goodsName });
  });

  it.each(['{"ordSerialNo":12}', '{"goodsName":true}'])('order %s is unreadable', (text) => {
    expect(() => StudyProgressOrderModel.fromJsonObject(wire(text))).toThrow();
  });

  // Page arguments are read more leniently than replies: a numeric serial number becomes text
  // here, whereas `fromJsonObject` throws for it. That case goes through `wire` because
  // 90071992547409931 is beyond 2^53 and would lose its last digit as a JavaScript literal.
  it.each([
    [{}, '', ''],
    [{ ordSerialNo: 'S9', goodsName: '课程', merchantId: 'M' }, 'S9', '课程'],
    [{ ordSerialNo: null }, '', ''],
    [wire('{"ordSerialNo":90071992547409931}'), '90071992547409931', ''],
  ])('order from page arguments %j', (params, ordSerialNo, goodsName) => {
    expect(StudyProgressOrderModel.fromPageParams(params as JsonObject)).toMatchObject({ ordSerialNo, goodsName });
  });

  // 0 and 4 are the neighbours just outside the blocked states 1 to 3. The last value is read as a
  // bigint, so `isBlocked` is false at its `typeof` test, before the list is searched.
  it.each([
    ['{}', 0, false],
    ['{"status":null}', 0, false],
    ['{"status":0}', 0, false],
    ['{"status":1}', 1, true],
    ['{"status":2}', 2, true],
    ['{"status":3}', 3, true],
    ['{"status":4}', 4, false],
    ['{"status":-1}', -1, false],
    ['{"status":9007199254740993}', 9007199254740993n, false],
  ])('subject detail %s has status %s', (text, status, blocked) => {
    const detail = StudyProgressSubjectDetail.fromJsonObject(wire(text));
    expect(detail.status).toBe(status);
    expect(detail.isBlocked).toBe(blocked);
  });

  it.each(['{"status":"2"}', '{"status":2.0}'])('subject detail %s is unreadable', (text) => {
    expect(() => StudyProgressSubjectDetail.fromJsonObject(wire(text))).toThrow();
  });
});

// The parsers are stored detached and called as plain functions, with no class as `this`. That
// works because each static `fromJson` names its class explicitly; using `this` inside one would
// break these cases.
describe('the parsers and the writers', () => {
  const records = [
    [StudyProgressModel.name, StudyProgressModel.fromJson, StudyProgressModel],
    [StudyProgressCourseModel.name, StudyProgressCourseModel.fromJson, StudyProgressCourseModel],
    [StudyProgressCourseListModel.name, StudyProgressCourseListModel.fromJson, StudyProgressCourseListModel],
    [StudyProgressOrderModel.name, StudyProgressOrderModel.fromJson, StudyProgressOrderModel],
    [StudyProgressSubjectDetail.name, StudyProgressSubjectDetail.fromJson, StudyProgressSubjectDetail],
  ] as const;

  it.each(records)('%s.fromJson reads a new record from an object', (_name, parse, type) => {
    const first = parse(wire('{}'));
    expect(first).toBeInstanceOf(type);
    // Two reads of equal input must not share an instance, since the fields are mutable and a
    // change to one record would show in the other.
    expect(parse(wire('{}'))).not.toBe(first);
  });

  // Each of the five parsers meets each of the five texts, giving 25 cases. A top-level null is
  // refused, although a null member only means the default.
  it.each(
    records.flatMap(([name, parse]) => ['[]', '5', '"x"', 'null', 'true'].map((text) => [name, text, parse] as const)),
  )('%s.fromJson refuses %s', (_name, text, parse) => {
    expect(() => parse(parseJson(text))).toThrow();
  });

  // The inputs hold real values, so an empty map shows that these writers leave out what was read.
  // The lesson record is not listed because its `toJson` writes its fields.
  it.each([
    ['StudyProgressModel', StudyProgressModel.fromJson, '{"learnedTime":5,"attendDayCount":9007199254740993,"x":1}'],
    ['StudyProgressOrderModel', StudyProgressOrderModel.fromJson, '{"goodsName":"会计","ordSerialNo":"A","total":3}'],
    ['StudyProgressSubjectDetail', StudyProgressSubjectDetail.fromJson, '{"status":1,"ordSerialNo":"A"}'],
    [
      'StudyProgressCourseModel',
      StudyProgressCourseModel.fromJson,
      '{"pageNo":2,"pageSize":20,"total":3,"rows":[{"teacher":"王老师"}]}',
    ],
  ] as const)('%s writes an empty map, and prints it', (_name, parse, text) => {
    const read = parse(wire(text));
    expect(read.toJson()).toEqual({});
    expect(String(read)).toBe('{}');
  });
});
