/**
 * Generated-input property of the study-progress records' reading (run by the tests and, long, by
 * the bench). Inputs are JSON texts decoded the way replies are (numbers keep their written form):
 * objects with the records' keys, unknown keys, and members of every JSON type, numbers written
 * as integers, with fractions, with exponents, beyond 2^53 and as quoted digits.
 */
import fc from 'fast-check';
import type { Parser, QXBaseModel } from '../src/manager/network/qx_entity_code';
import { integerOf, isLosslessNumber, parseJson, type JsonValue } from '../src/platform/json';
import {
  StudyProgressCourseListModel,
  StudyProgressCourseModel,
} from '../src/pages/study_progress/Model/study_progress_course_model';
import { StudyProgressModel } from '../src/pages/study_progress/Model/study_progress_model';
import { StudyProgressOrderModel } from '../src/pages/study_progress/Model/study_progress_order_model';
import { StudyProgressSubjectDetail } from '../src/pages/study_progress/Model/study_progress_subject_detail';

type FieldType = 'integer' | 'text' | 'boolean' | 'lessons';

/** A record's JSON keys with their types; `kept` is false for members that are checked, then dropped. */
interface KeyRule {
  key: string;
  type: FieldType;
  kept: boolean;
}

const keys = (type: FieldType, names: string[], kept = true): KeyRule[] => names.map((key) => ({ key, type, kept }));

const LESSON: KeyRule[] = [
  ...keys('text', ['timeTag']),
  ...keys('integer', ['resourceType']),
  ...keys('text', ['resourceName']),
  ...keys('integer', ['lessonId']),
  ...keys('text', ['lessonName']),
  ...keys('integer', ['liveSource']),
  ...keys('text', ['subjectName']),
  ...keys('integer', ['subjectId']),
  ...keys('boolean', ['attendFlag']),
  ...keys('integer', ['learnedMinute', 'learnedSecond']),
  ...keys('integer', ['learnedPercent', 'liveLearnedPercent'], false),
  ...keys('integer', ['liveLessonId']),
  ...keys('text', ['attendClassTime', 'attendClassDate', 'livePlaybackId']),
  ...keys('integer', ['liveStatus', 'isNewLive', 'teachUnitId']),
  ...keys('text', ['quizzesGroupId', 'teacher']),
];

interface RecordKind {
  name: string;
  parse: Parser<QXBaseModel>;
  type: abstract new (...args: never[]) => QXBaseModel;
  keys: KeyRule[];
}

const RECORDS: RecordKind[] = [
  {
    name: 'StudyProgressModel',
    parse: StudyProgressModel.fromJson,
    type: StudyProgressModel,
    keys: keys('integer', [
      'learnedSubjectCount',
      'learnedLessonCount',
      'learnedTime',
      'attendDayCount',
      'liveAttendDuration',
      'replayAttendDuration',
    ]),
  },
  {
    name: 'StudyProgressCourseModel',
    parse: StudyProgressCourseModel.fromJson,
    type: StudyProgressCourseModel,
    keys: [
      ...keys('integer', ['pageNo', 'pageSize'], false),
      ...keys('integer', ['total']),
      ...keys('lessons', ['rows']),
    ],
  },
  {
    name: 'StudyProgressCourseListModel',
    parse: StudyProgressCourseListModel.fromJson,
    type: StudyProgressCourseListModel,
    keys: LESSON,
  },
  {
    name: 'StudyProgressOrderModel',
    parse: StudyProgressOrderModel.fromJson,
    type: StudyProgressOrderModel,
    keys: keys('text', ['ordSerialNo', 'goodsName']),
  },
  {
    name: 'StudyProgressSubjectDetail',
    parse: StudyProgressSubjectDetail.fromJson,
    type: StudyProgressSubjectDetail,
    keys: keys('integer', ['status']),
  },
];

const UNKNOWN_KEYS = ['extra', 'price', 'constructor', 'toString', 'hasOwnProperty', ''];

// ---- JSON texts ---------------------------------------------------------------------------------

const digits = fc.oneof(
  fc.integer({ min: -1000, max: 100_000 }).map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom('0', '-0', '9007199254740993', '-9007199254740993'),
);
const integerText = digits;
const fractionText = fc.tuple(digits, fc.nat(999)).map(([i, f]) => `${i}.${f}`);
const exponentText = fc
  .tuple(digits, fc.constantFrom('e', 'E', 'e+', 'e-', 'E+'), fc.nat(20))
  .map(([i, e, x]) => `${i}${e}${x}`);
const stringText = fc
  .oneof(fc.string(), digits, fc.constantFrom('TODAY', 'true', '0', ''))
  .map((s) => JSON.stringify(s));
const otherText = fc.oneof(
  fc.constantFrom('true', 'false', 'null', '[]', '{}'),
  fc.jsonValue().map((v) => JSON.stringify(v)),
);
const anyText = fc.oneof(integerText, fractionText, exponentText, stringText, otherText);

/** A member text that fits `type`, so that many generated records are readable. */
function fittingText(type: FieldType): fc.Arbitrary<string> {
  switch (type) {
    case 'integer':
      return integerText;
    case 'text':
      return stringText;
    case 'boolean':
      return fc.constantFrom('true', 'false');
    case 'lessons':
      return fc.array(lessonObjectText(), { maxLength: 4 }).map((rows) => `[${rows.join(',')}]`);
  }
}

function memberText(type: FieldType): fc.Arbitrary<string> {
  const odd =
    type === 'lessons'
      ? fc.oneof(
          anyText,
          fc.array(fc.oneof(lessonObjectText(), anyText), { maxLength: 3 }).map((r) => `[${r.join(',')}]`),
        )
      : anyText;
  return fc.oneof(
    { weight: 5, arbitrary: fittingText(type) },
    { weight: 1, arbitrary: fc.constant('null') },
    { weight: 2, arbitrary: odd },
  );
}

/** An object text with a subset of `rules` (and maybe unknown keys), each key once, in any order. */
function objectText(rules: KeyRule[], memberOf: (type: FieldType) => fc.Arbitrary<string>): fc.Arbitrary<string> {
  const known = fc
    .subarray(rules)
    .chain((chosen) =>
      chosen.length === 0
        ? fc.constant([] as [string, string][])
        : fc.tuple(...chosen.map((s) => memberOf(s.type).map((t): [string, string] => [s.key, t]))),
    );
  const unknown = fc
    .subarray(UNKNOWN_KEYS, { maxLength: 2 })
    .chain((names) =>
      names.length === 0
        ? fc.constant([] as [string, string][])
        : fc.tuple(...names.map((k) => anyText.map((t): [string, string] => [k, t]))),
    );
  return fc
    .tuple(known, unknown)
    .chain(([a, b]) => fc.shuffledSubarray([...a, ...b], { minLength: a.length + b.length }))
    .map((members) => `{${members.map(([k, t]) => `${JSON.stringify(k)}:${t}`).join(',')}}`);
}

/** Lesson objects nested in "rows": mostly readable, sometimes not. */
function lessonObjectText(): fc.Arbitrary<string> {
  const member = (type: FieldType) =>
    fc.oneof(
      { weight: 8, arbitrary: fittingText(type) },
      { weight: 1, arbitrary: fc.constant('null') },
      { weight: 1, arbitrary: anyText },
    );
  return objectText(LESSON, member);
}

// ---- The rule, stated independently of the readers ---------------------------------------------

function isJsonIntegerText(value: JsonValue): boolean {
  // A text whose numbers are all small plain integers comes out of the reader with plain numbers.
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

function fits(type: FieldType, value: JsonValue): boolean {
  switch (type) {
    case 'integer':
      return isJsonIntegerText(value);
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'lessons':
      return Array.isArray(value) && value.every((row) => isObject(row) && readable(LESSON, row));
  }
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function member(json: { [key: string]: JsonValue }, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) && json[key] !== null ? json[key] : undefined;
}

function readable(rules: KeyRule[], json: { [key: string]: JsonValue }): boolean {
  return rules.every((s) => {
    const value = member(json, s.key);
    return value === undefined || fits(s.type, value);
  });
}

/** Every kept field has its declared type and holds what the input said (or the default). */
function holdsInput(rules: KeyRule[], record: QXBaseModel, json: { [key: string]: JsonValue }): boolean {
  const fields = record as unknown as Record<string, unknown>;
  return rules.every((s) => {
    if (!s.kept) return !(s.key in fields);
    const got = fields[s.key];
    const value = member(json, s.key);
    switch (s.type) {
      case 'integer': {
        const typed =
          (typeof got === 'number' && Number.isSafeInteger(got)) ||
          (typeof got === 'bigint' && (got > BigInt(Number.MAX_SAFE_INTEGER) || got < BigInt(Number.MIN_SAFE_INTEGER)));
        // -0 is written "-0" but is the integer 0.
        const expected = value === undefined ? 0 : integerOf(value as never);
        return typed && got == expected;
      }
      case 'text':
        return typeof got === 'string' && got === (value ?? '');
      case 'boolean':
        return typeof got === 'boolean' && got === (value ?? false);
      case 'lessons': {
        const rows = (value ?? []) as { [key: string]: JsonValue }[];
        return (
          Array.isArray(got) &&
          got.length === rows.length &&
          got.every((row, i) => row instanceof StudyProgressCourseListModel && holdsInput(LESSON, row, rows[i]!))
        );
      }
    }
  });
}

const recordCase = fc.oneof(
  ...RECORDS.map((kind) => fc.record({ record: fc.constant(kind.name), text: objectText(kind.keys, memberText) })),
  // Records are only read from objects: arrays, numbers, texts and null fail.
  fc.record({
    record: fc.constantFrom(...RECORDS.map((k) => k.name)),
    text: fc.oneof(integerText, stringText, otherText).filter((t) => !t.startsWith('{')),
  }),
);

/**
 * A record's parser `fromJson` either throws or returns a record of its class whose every field
 * has its declared type and holds the input's value (or the default); it accepts an input exactly
 * when it is an object whose every present non-null member has the field's JSON type.
 */
export function recordsReadingProperty(numRuns: number): void {
  fc.assert(
    fc.property(recordCase, ({ record: name, text }) => {
      const kind = RECORDS.find((k) => k.name === name)!;
      const json = parseJson(text);
      const expected = isObject(json) && readable(kind.keys, json);
      let record: QXBaseModel | undefined;
      try {
        record = kind.parse(json);
      } catch {
        record = undefined;
      }
      if (record === undefined) return !expected;
      return expected && record instanceof kind.type && holdsInput(kind.keys, record, json as never);
    }),
    { numRuns },
  );
}
