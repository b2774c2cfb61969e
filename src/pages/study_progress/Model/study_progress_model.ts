import { QXBaseModel } from '../../../manager/network/qx_entity_code';
import type { JsonObject, JsonValue } from '../../../platform/json';
import { readInteger, requireObject, type QXInteger } from './study_progress_reader';

/** Learning statistics of one order for the current student; durations in minutes. */
export class StudyProgressModel extends QXBaseModel {
  learnedSubjectCount: QXInteger = 0;
  learnedLessonCount: QXInteger = 0;
  learnedTime: QXInteger = 0;
  attendDayCount: QXInteger = 0;
  liveAttendDuration: QXInteger = 0;
  replayAttendDuration: QXInteger = 0;

  /** Reads a record from a JSON object; throws when a member has the wrong JSON type. */
  static fromJsonObject(json: JsonObject): StudyProgressModel {
    const model = new StudyProgressModel();
    model.learnedSubjectCount = readInteger(json, 'learnedSubjectCount');
    model.learnedLessonCount = readInteger(json, 'learnedLessonCount');
    model.learnedTime = readInteger(json, 'learnedTime');
    model.attendDayCount = readInteger(json, 'attendDayCount');
    model.liveAttendDuration = readInteger(json, 'liveAttendDuration');
    model.replayAttendDuration = readInteger(json, 'replayAttendDuration');
    return model;
  }

  /** The reply's parser: a record read from a JSON object; throws for any other value or a wrong member. */
  static fromJson(json: JsonValue): StudyProgressModel {
    return StudyProgressModel.fromJsonObject(requireObject(json, 'StudyProgressModel'));
  }

  override toJson(): JsonObject {
    return {};
  }
}
