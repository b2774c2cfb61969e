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

/**
 * One recently learned lesson. Besides feeding the lesson card, the whole record goes to the host
 * as the arguments of its lesson player, so `toJson` writes every field with its JSON type.
 */
export class StudyProgressCourseListModel extends QXBaseModel {
  timeTag = '';
  resourceType: QXInteger = 0;
  resourceName = '';
  lessonId: QXInteger = 0;
  lessonName = '';
  liveSource: QXInteger = 0;
  subjectName = '';
  subjectId: QXInteger = 0;
  attendFlag = false;
  learnedMinute: QXInteger = 0;
  learnedSecond: QXInteger = 0;
  liveLessonId: QXInteger = 0;
  attendClassTime = '';
  attendClassDate = '';
  livePlaybackId = '';
  liveStatus: QXInteger = 0;
  isNewLive: QXInteger = 0;
  teachUnitId: QXInteger = 0;
  quizzesGroupId = '';
  teacher = '';

  static fromJsonObject(json: JsonObject): StudyProgressCourseListModel {
    const m = new StudyProgressCourseListModel();
    m.timeTag = readText(json, 'timeTag');
    m.resourceType = readInteger(json, 'resourceType');
    m.resourceName = readText(json, 'resourceName');
    m.lessonId = readInteger(json, 'lessonId');
    m.lessonName = readText(json, 'lessonName');
    m.liveSource = readInteger(json, 'liveSource');
    m.subjectName = readText(json, 'subjectName');
    m.subjectId = readInteger(json, 'subjectId');
    m.attendFlag = readBoolean(json, 'attendFlag');
    m.learnedMinute = readInteger(json, 'learnedMinute');
    m.learnedSecond = readInteger(json, 'learnedSecond');
    // Checked like every other member, but neither kept nor passed on.
    readInteger(json, 'learnedPercent');
    readInteger(json, 'liveLearnedPercent');
    m.liveLessonId = readInteger(json, 'liveLessonId');
    m.attendClassTime = readText(json, 'attendClassTime');
    m.attendClassDate = readText(json, 'attendClassDate');
    m.livePlaybackId = readText(json, 'livePlaybackId');
    m.liveStatus = readInteger(json, 'liveStatus');
    m.isNewLive = readInteger(json, 'isNewLive');
    m.teachUnitId = readInteger(json, 'teachUnitId');
    m.quizzesGroupId = readText(json, 'quizzesGroupId');
    m.teacher = readText(json, 'teacher');
    return m;
  }

  /** A lesson read from a JSON object; throws for any other value or a wrong member. */
  static fromJson(json: JsonValue): StudyProgressCourseListModel {
    return StudyProgressCourseListModel.fromJsonObject(requireObject(json, 'StudyProgressCourseListModel'));
  }

  override toJson(): JsonObject {
    return {
      timeTag: this.timeTag,
      resourceType: this.resourceType,
      resourceName: this.resourceName,
      lessonId: this.lessonId,
      lessonName: this.lessonName,
      liveSource: this.liveSource,
      subjectName: this.subjectName,
      subjectId: this.subjectId,
      attendFlag: this.attendFlag,
      learnedMinute: this.learnedMinute,
      learnedSecond: this.learnedSecond,
      liveLessonId: this.liveLessonId,
      attendClassTime: this.attendClassTime,
      attendClassDate: this.attendClassDate,
      livePlaybackId: this.livePlaybackId,
      liveStatus: this.liveStatus,
      isNewLive: this.isNewLive,
      teachUnitId: this.teachUnitId,
      quizzesGroupId: this.quizzesGroupId,
      teacher: this.teacher,
    };
  }
}

/** One page of recently learned lessons. */
export class StudyProgressCourseModel extends QXBaseModel {
  /** Total number of lesson records of the order, over all pages. */
  total: QXInteger = 0;
  rows: StudyProgressCourseListModel[] = [];

  static fromJsonObject(json: JsonObject): StudyProgressCourseModel {
    const page = new StudyProgressCourseModel();
    // The reply's own paging figures are checked, then dropped: the page keeps its own count.
    readInteger(json, 'pageNo');
    readInteger(json, 'pageSize');
    page.total = readInteger(json, 'total');
    page.rows = readArray(json, 'rows').map((row) =>
      StudyProgressCourseListModel.fromJsonObject(requireObject(row, 'a "rows" element')),
    );
    return page;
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
