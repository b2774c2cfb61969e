import { QXBaseModel } from '../../../manager/network/qx_entity_code';
import { textForm, type JsonObject, type JsonValue } from '../../../platform/json';
import { readText, requireObject } from './study_progress_reader';

/** One purchased order of the student. Orders are told apart by `ordSerialNo` alone. */
export class StudyProgressOrderModel extends QXBaseModel {
  ordSerialNo = '';
  goodsName = '';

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
    const text = (key: string): string => {
      const value = Object.hasOwn(params, key) ? params[key] : null;
      return value === null || value === undefined ? '' : textForm(value);
    };
    return new StudyProgressOrderModel(text('ordSerialNo'), text('goodsName'));
  }

  /** The reply's row parser: an order read from a JSON object; throws for any other value or a wrong member. */
  static fromJson(json: JsonValue): StudyProgressOrderModel {
    return StudyProgressOrderModel.fromJsonObject(requireObject(json, 'StudyProgressOrderModel'));
  }

  override toJson(): JsonObject {
    return {};
  }
}
