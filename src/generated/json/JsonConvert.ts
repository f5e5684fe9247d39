// The JSON converter of the records: the scalar kinds, and the four records that conversions name.
import { CharacterInfo } from '../../data/CharacterInfo';
import { GiftItemEntity } from '../../data/GiftItemEntity';
import { OpenKey } from '../../data/OpenKey';
import { SelfiesDataEntity } from '../../data/SelfiesDataEntity';
import { isJsonObject, JsonConverter, textForm, type JsonObject, type ScalarTypes } from '../../shared/json';

/** Builds a record from a JSON object with text keys. */
type FromJson<T> = (json: JsonObject) => T;

interface RecordTypes {
  CharacterInfo: CharacterInfo;
  GiftItemEntity: GiftItemEntity;
  OpenKey: OpenKey;
  SelfiesDataEntity: SelfiesDataEntity;
}

interface ConvertTypes extends ScalarTypes, RecordTypes {}

export type TypeName = keyof ConvertTypes;

export const convertFuncMap: { readonly [K in keyof RecordTypes]: FromJson<RecordTypes[K]> } = {
  CharacterInfo: (json) => CharacterInfo.fromJson(json),
  GiftItemEntity: (json) => GiftItemEntity.fromJson(json),
  OpenKey: (json) => OpenKey.fromJson(json),
  SelfiesDataEntity: (json) => SelfiesDataEntity.fromJson(json),
};

const RECORD_CLASSES: { readonly [K in keyof RecordTypes]: abstract new () => RecordTypes[K] } = {
  CharacterInfo,
  GiftItemEntity,
  OpenKey,
  SelfiesDataEntity,
};

function isRecordType(type: string): type is keyof RecordTypes {
  return Object.hasOwn(RECORD_CLASSES, type);
}

export class JsonConvert extends JsonConverter<ConvertTypes> {
  protected override asT(value: unknown, type: string): unknown {
    if (!isRecordType(type)) return super.asT(value, type);
    if (value instanceof RECORD_CLASSES[type]) return value;
    if (!isJsonObject(value)) throw new TypeError(`${textForm(value)} is not a JSON object`);
    return convertFuncMap[type]({ ...value });
  }
}

export const jsonConvert = new JsonConvert();
