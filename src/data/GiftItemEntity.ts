/*
 * Holds a gift as plain optional fields, with no guarded getters: an unset field simply reads as
 * undefined. Reading passes a blank instance to the generated converter, and the text form is the
 * JSON of the converter's output.
 */
import {
  $GiftItemEntityFromJson,
  $GiftItemEntityToJson,
  type GiftItemEntityFields,
} from '../generated/json/GiftItemEntity.g';
import type { JsonObject } from '../shared/json';

/** A gift; every field optional, converted like a catalog entry's. */
export class GiftItemEntity implements GiftItemEntityFields {
  src?: string;
  name?: string;
  des?: string;
  extra?: string;
  price?: number;
  giftType?: number;

  static fromJson(json: JsonObject): GiftItemEntity {
    return $GiftItemEntityFromJson(json, new GiftItemEntity());
  }

  toJson(): JsonObject {
    return $GiftItemEntityToJson(this);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
