import { SelfiesDataEntity } from '../../data/SelfiesDataEntity';
import { jsonConvert, type JsonObject } from './JsonConvert';

export function $SelfiesDataEntityFromJson(json: JsonObject): SelfiesDataEntity {
  const entity = new SelfiesDataEntity();
  const id = jsonConvert.convert(json['id'], 'String');
  if (id !== undefined) entity.id = id;
  const parentId = jsonConvert.convert(json['parentId'], 'String');
  if (parentId !== undefined) entity.parentId = parentId;
  const src = jsonConvert.convert(json['src'], 'String');
  if (src !== undefined) entity.src = src;
  const greeting = jsonConvert.convert(json['greeting'], 'String');
  if (greeting !== undefined) entity.greeting = greeting;
  return entity;
}

export function $SelfiesDataEntityToJson(entity: SelfiesDataEntity): JsonObject {
  return {
    id: entity.id ?? null,
    parentId: entity.parentId ?? null,
    src: entity.src ?? null,
    greeting: entity.greeting ?? null,
  };
}
