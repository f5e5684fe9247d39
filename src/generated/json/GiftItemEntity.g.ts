import { scalarConvert, type JsonObject } from '../../shared/json';

/** The members of `GiftItemEntity` that its JSON form carries; the record fills them in place. */
export interface GiftItemEntityFields {
  src?: string;
  name?: string;
  des?: string;
  extra?: string;
  price?: number;
  giftType?: number;
}

export function $GiftItemEntityFromJson<T extends GiftItemEntityFields>(json: JsonObject, entity: T): T {
  const src = scalarConvert.convert(json['src'], 'String');
  if (src !== undefined) entity.src = src;
  const name = scalarConvert.convert(json['name'], 'String');
  if (name !== undefined) entity.name = name;
  const des = scalarConvert.convert(json['des'], 'String');
  if (des !== undefined) entity.des = des;
  const extra = scalarConvert.convert(json['extra'], 'String');
  if (extra !== undefined) entity.extra = extra;
  const price = scalarConvert.convert(json['price'], 'int');
  if (price !== undefined) entity.price = price;
  const giftType = scalarConvert.convert(json['giftType'], 'int');
  if (giftType !== undefined) entity.giftType = giftType;
  return entity;
}

export function $GiftItemEntityToJson(entity: Readonly<GiftItemEntityFields>): JsonObject {
  return {
    src: entity.src ?? null,
    name: entity.name ?? null,
    des: entity.des ?? null,
    extra: entity.extra ?? null,
    price: entity.price ?? null,
    giftType: entity.giftType ?? null,
  };
}
