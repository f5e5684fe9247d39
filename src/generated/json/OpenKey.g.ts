import { OpenKey } from '../../data/OpenKey';
import { jsonConvert, type JsonObject } from './JsonConvert';

export function $OpenKeyFromJson(json: JsonObject): OpenKey {
  const openKey = new OpenKey();
  const org = jsonConvert.convert(json['org'], 'String');
  if (org !== undefined) openKey.org = org;
  const key = jsonConvert.convertListNotNull(json['key'], 'String');
  if (key !== undefined) openKey.key = key;
  return openKey;
}

export function $OpenKeyToJson(openKey: OpenKey): JsonObject {
  return { org: openKey.org, key: [...openKey.key] };
}
