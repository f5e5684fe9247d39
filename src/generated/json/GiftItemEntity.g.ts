import { GiftItemEntity } from '../../data/GiftItemEntity';
import { jsonConvert, type JsonObject } from './JsonConvert';

export function $GiftItemEntityFromJson(json: JsonObject): GiftItemEntity {
  const entity = new GiftItemEntity();
  const src = jsonConvert.convert(json['src'], 'String');
  if (src !== undefined) entity.src = src;
  const name = jsonConvert.convert(json['name'], 'String');
  if (name !== undefined) entity.name = name;
  const des = jsonConvert.convert(json['des'], 'String');
  if (des !== undefined) entity.des = des;
  const extra = jsonConvert.convert(json['extra'], 'String');
  if (extra !== undefined) entity.extra = extra;
  const price = jsonConvert.convert(json['price'], 'int');
  if (price !== undefined) entity.price = price;
  const giftType = jsonConvert.convert(json['giftType'], 'int');
  if (giftType !== undefined) entity.giftType = giftType;
  return entity;
}

export function $GiftItemEntityToJson(entity: GiftItemEntity): JsonObject {
  return {
    src: entity.src ?? null,
    name: entity.name ?? null,
    des: entity.des ?? null,
    extra: entity.extra ?? null,
    price: entity.price ?? null,
    giftType: entity.giftType ?? null,
  };
}
