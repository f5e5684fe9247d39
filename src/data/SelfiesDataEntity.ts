import { $SelfiesDataEntityFromJson, $SelfiesDataEntityToJson } from '../generated/json/SelfiesDataEntity.g';
import type { JsonObject } from '../generated/json/JsonConvert';

/** One entry of the `selfiesData` catalog; a member that is missing or cannot be converted stays absent. */
export class SelfiesDataEntity {
  id?: string;
  parentId?: string;
  src?: string;
  greeting?: string;

  static fromJson(json: JsonObject): SelfiesDataEntity {
    return $SelfiesDataEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $SelfiesDataEntityToJson(this);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
