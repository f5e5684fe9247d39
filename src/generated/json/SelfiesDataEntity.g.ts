import { scalarConvert, type JsonObject } from '../../shared/json';

/** The members of `SelfiesDataEntity` that its JSON form carries; the record fills them in place. */
export interface SelfiesDataEntityFields {
  id?: string;
  parentId?: string;
  src?: string;
  greeting?: string;
}

export function $SelfiesDataEntityFromJson<T extends SelfiesDataEntityFields>(
  json: JsonObject,
  entity: T,
): T {
  const id = scalarConvert.convert(json['id'], 'String');
  if (id !== undefined) entity.id = id;
  const parentId = scalarConvert.convert(json['parentId'], 'String');
  if (parentId !== undefined) entity.parentId = parentId;
  const src = scalarConvert.convert(json['src'], 'String');
  if (src !== undefined) entity.src = src;
  const greeting = scalarConvert.convert(json['greeting'], 'String');
  if (greeting !== undefined) entity.greeting = greeting;
  return entity;
}

export function $SelfiesDataEntityToJson(entity: Readonly<SelfiesDataEntityFields>): JsonObject {
  return {
    id: entity.id ?? null,
    parentId: entity.parentId ?? null,
    src: entity.src ?? null,
    greeting: entity.greeting ?? null,
  };
}
