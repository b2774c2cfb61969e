import { QXBaseModel } from '../../../manager/network/qx_entity_code';
import type { JsonObject, JsonValue } from '../../../platform/json';
import { readInteger, requireObject, type QXInteger } from './study_progress_reader';

/** The six counts, in the reply's order. */
const COUNTS = [
  'learnedSubjectCount',
  'learnedLessonCount',
  'learnedTime',
  'attendDayCount',
  'liveAttendDuration',
  'replayAttendDuration',
] as const;

/** Learning statistics of one order for the current student; durations in minutes. A new one counts 0 each. */
export class StudyProgressModel extends QXBaseModel {
  // Declared only: the constructor sets them.
  declare learnedSubjectCount: QXInteger;
  declare learnedLessonCount: QXInteger;
  declare learnedTime: QXInteger;
  declare attendDayCount: QXInteger;
  declare liveAttendDuration: QXInteger;
  declare replayAttendDuration: QXInteger;

  constructor(json: JsonObject = {}) {
    super();
    for (const key of COUNTS) this[key] = readInteger(json, key);
  }

  /** Reads a record from a JSON object; throws when a member has the wrong JSON type. */
  static fromJsonObject(json: JsonObject): StudyProgressModel {
    return new StudyProgressModel(json);
  }

  /** The reply's parser: a record read from a JSON object; throws for any other value or a wrong member. */
  static fromJson(json: JsonValue): StudyProgressModel {
    return StudyProgressModel.fromJsonObject(requireObject(json, 'StudyProgressModel'));
  }

  override toJson(): JsonObject {
    return {};
  }
}
