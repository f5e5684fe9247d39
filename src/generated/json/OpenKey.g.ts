import { scalarConvert, type JsonObject } from '../../shared/json';

/** The members of `OpenKey` that its JSON form carries; the record fills them in place. */
export interface OpenKeyFields {
  org: string;
  key: string[];
}

export function $OpenKeyFromJson<T extends OpenKeyFields>(json: JsonObject, openKey: T): T {
  const org = scalarConvert.convert(json['org'], 'String');
  if (org !== undefined) openKey.org = org;
  const key = scalarConvert.convertListNotNull(json['key'], 'String');
  if (key !== undefined) openKey.key = key;
  return openKey;
}

export function $OpenKeyToJson(openKey: Readonly<OpenKeyFields>): JsonObject {
  return { org: openKey.org, key: [...openKey.key] };
}
