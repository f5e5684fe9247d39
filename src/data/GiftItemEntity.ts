import { $GiftItemEntityFromJson, $GiftItemEntityToJson } from '../generated/json/GiftItemEntity.g';
import type { JsonObject } from '../generated/json/JsonConvert';

/** A gift; every field optional, converted like a catalog entry's. */
export class GiftItemEntity {
  src?: string;
  name?: string;
  des?: string;
  extra?: string;
  price?: number;
  giftType?: number;

  static fromJson(json: JsonObject): GiftItemEntity {
    return $GiftItemEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $GiftItemEntityToJson(this);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
