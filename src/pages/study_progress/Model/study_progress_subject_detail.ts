import { QXBaseModel } from '../../../manager/network/qx_entity_code';
import type { JsonObject, JsonValue } from '../../../platform/json';
import { readInteger, requireObject, type QXInteger } from './study_progress_reader';

/** Subject states in which the page must not open a lesson of that subject. */
export const BLOCKED_SUBJECT_STATUSES: readonly number[] = [1, 2, 3];

/** State of one subject within an order. */
export class StudyProgressSubjectDetail extends QXBaseModel {
  // Declared only: the constructor sets it (0 for a new one).
  declare status: QXInteger;

  constructor(json: JsonObject = {}) {
    super();
    this.status = readInteger(json, 'status');
  }

  static fromJsonObject(json: JsonObject): StudyProgressSubjectDetail {
    return new StudyProgressSubjectDetail(json);
  }

  /** True when the subject's state forbids opening its lessons. */
  get isBlocked(): boolean {
    return typeof this.status === 'number' && BLOCKED_SUBJECT_STATUSES.includes(this.status);
  }

  /** The reply's parser: a subject state read from a JSON object; throws for any other value or a wrong member. */
  static fromJson(json: JsonValue): StudyProgressSubjectDetail {
    return StudyProgressSubjectDetail.fromJsonObject(requireObject(json, 'StudyProgressSubjectDetail'));
  }

  override toJson(): JsonObject {
    return {};
  }
}
