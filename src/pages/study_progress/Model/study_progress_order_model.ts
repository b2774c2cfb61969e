import { QXBaseModel } from '../../../manager/network/qx_entity_code';
import type { JsonObject, JsonValue } from '../../../platform/json';
import { argumentText, readText, requireObject } from './study_progress_reader';

/** One purchased order of the student. Orders are told apart by `ordSerialNo` alone. */
export class StudyProgressOrderModel extends QXBaseModel {
  // Declared only: the constructor sets them.
  declare ordSerialNo: string;
  declare goodsName: string;

  constructor(ordSerialNo = '', goodsName = '') {
    super();
    this.ordSerialNo = ordSerialNo;
    this.goodsName = goodsName;
  }

  static fromJsonObject(json: JsonObject): StudyProgressOrderModel {
    return new StudyProgressOrderModel(readText(json, 'ordSerialNo'), readText(json, 'goodsName'));
  }

  /**
   * The order the host asks the page to show first, from the page's argument map. Never fails, so
   * the page always has an order: missing or null keys give "", and a value that is not a text
   * (say a serial number sent as a JSON number) is taken in its written form.
   */
  static fromPageParams(params: JsonObject): StudyProgressOrderModel {
    return new StudyProgressOrderModel(
      argumentText(params, 'ordSerialNo') ?? '',
      argumentText(params, 'goodsName') ?? '',
    );
  }

  /** The reply's row parser: an order read from a JSON object; throws for any other value or a wrong member. */
  static fromJson(json: JsonValue): StudyProgressOrderModel {
    return StudyProgressOrderModel.fromJsonObject(requireObject(json, 'StudyProgressOrderModel'));
  }

  override toJson(): JsonObject {
    return {};
  }
}
