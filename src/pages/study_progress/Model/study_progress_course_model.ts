import { QXBaseModel } from '../../../manager/network/qx_entity_code';
import type { JsonObject, JsonValue } from '../../../platform/json';
import { readArray, readBoolean, readInteger, readText, requireObject, type QXInteger } from './study_progress_reader';

/** The time buckets the server tags lessons with; a lesson with any other tag is not listed. */
export const TimeTag = {
  today: 'TODAY',
  yesterday: 'YESTERDAY',
  thisWeek: 'THIS_WEEK',
  earlier: 'EARLIER',
} as const;

type Reader<T> = (json: JsonObject, key: string) => T;

/**
 * A lesson's members in the reply's order, each with its reading rule; the two percentages are
 * checked like every other member, but neither kept nor passed on.
 */
const LESSON_MEMBERS: readonly (readonly [key: string, read: Reader<string | QXInteger | boolean>, kept?: false])[] = [
  ['timeTag', readText],
  ['resourceType', readInteger],
  ['resourceName', readText],
  ['lessonId', readInteger],
  ['lessonName', readText],
  ['liveSource', readInteger],
  ['subjectName', readText],
  ['subjectId', readInteger],
  ['attendFlag', readBoolean],
  ['learnedMinute', readInteger],
  ['learnedSecond', readInteger],
  ['learnedPercent', readInteger, false],
  ['liveLearnedPercent', readInteger, false],
  ['liveLessonId', readInteger],
  ['attendClassTime', readText],
  ['attendClassDate', readText],
  ['livePlaybackId', readText],
  ['liveStatus', readInteger],
  ['isNewLive', readInteger],
  ['teachUnitId', readInteger],
  ['quizzesGroupId', readText],
  ['teacher', readText],
];

/**
 * One recently learned lesson. Besides feeding the lesson card, the whole record goes to the host
 * as the arguments of its lesson player, so `toJson` writes every field with its JSON type. A new
 * one holds every field's default (what reading an empty object gives).
 */
export class StudyProgressCourseListModel extends QXBaseModel {
  // Declared only: the members' table sets them.
  declare timeTag: string;
  declare resourceType: QXInteger;
  declare resourceName: string;
  declare lessonId: QXInteger;
  declare lessonName: string;
  declare liveSource: QXInteger;
  declare subjectName: string;
  declare subjectId: QXInteger;
  declare attendFlag: boolean;
  declare learnedMinute: QXInteger;
  declare learnedSecond: QXInteger;
  declare liveLessonId: QXInteger;
  declare attendClassTime: string;
  declare attendClassDate: string;
  declare livePlaybackId: string;
  declare liveStatus: QXInteger;
  declare isNewLive: QXInteger;
  declare teachUnitId: QXInteger;
  declare quizzesGroupId: string;
  declare teacher: string;

  constructor(json: JsonObject = {}) {
    super();
    const fields = this as unknown as Record<string, unknown>;
    for (const [key, read, kept] of LESSON_MEMBERS) {
      const value = read(json, key);
      if (kept !== false) fields[key] = value;
    }
  }

  static fromJsonObject(json: JsonObject): StudyProgressCourseListModel {
    return new StudyProgressCourseListModel(json);
  }

  /** A lesson read from a JSON object; throws for any other value or a wrong member. */
  static fromJson(json: JsonValue): StudyProgressCourseListModel {
    return StudyProgressCourseListModel.fromJsonObject(requireObject(json, 'StudyProgressCourseListModel'));
  }

  override toJson(): JsonObject {
    const fields = this as unknown as Record<string, JsonValue>;
    const out: JsonObject = {};
    for (const [key, , kept] of LESSON_MEMBERS) if (kept !== false) out[key] = fields[key]!;
    return out;
  }
}

/** One page of recently learned lessons. */
export class StudyProgressCourseModel extends QXBaseModel {
  // Declared only: the constructor sets them (no lessons for a new one).
  /** Total number of lesson records of the order, over all pages. */
  declare total: QXInteger;
  declare rows: StudyProgressCourseListModel[];

  constructor(json: JsonObject = {}) {
    super();
    // The reply's own paging figures are checked, then dropped: the page keeps its own count.
    readInteger(json, 'pageNo');
    readInteger(json, 'pageSize');
    this.total = readInteger(json, 'total');
    this.rows = readArray(json, 'rows').map(
      (row) => new StudyProgressCourseListModel(requireObject(row, 'a "rows" element')),
    );
  }

  static fromJsonObject(json: JsonObject): StudyProgressCourseModel {
    return new StudyProgressCourseModel(json);
  }

  /** The reply's parser: a page read from a JSON object; throws for any other value, a wrong member or row. */
  static fromJson(json: JsonValue): StudyProgressCourseModel {
    return StudyProgressCourseModel.fromJsonObject(requireObject(json, 'StudyProgressCourseModel'));
  }

  /** Writes an empty map: a page of lessons is never written out (its lessons are, one by one). */
  override toJson(): JsonObject {
    return {};
  }
}
