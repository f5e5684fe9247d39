import {
  $SelfiesDataEntityFromJson,
  $SelfiesDataEntityToJson,
  type SelfiesDataEntityFields,
} from '../generated/json/SelfiesDataEntity.g';
import type { JsonObject } from '../shared/json';

/** One entry of the `selfiesData` catalog; a member that is missing or cannot be converted stays absent. */
export class SelfiesDataEntity implements SelfiesDataEntityFields {
  id?: string;
  parentId?: string;
  src?: string;
  greeting?: string;

  static fromJson(json: JsonObject): SelfiesDataEntity {
    return $SelfiesDataEntityFromJson(json, new SelfiesDataEntity());
  }

  toJson(): JsonObject {
    return $SelfiesDataEntityToJson(this);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
