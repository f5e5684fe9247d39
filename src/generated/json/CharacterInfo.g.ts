import { CharacterInfo } from '../../data/CharacterInfo';
import { jsonConvert, type JsonObject } from './JsonConvert';

export function $CharacterInfoFromJson(json: JsonObject): CharacterInfo {
  const info = new CharacterInfo();
  const id = jsonConvert.convert(json['id'], 'int');
  if (id !== undefined) info.id = id;
  const name = jsonConvert.convert(json['name'], 'String');
  if (name !== undefined) info.name = name;
  const age = jsonConvert.convert(json['age'], 'int');
  if (age !== undefined) info.age = age;
  const greeting = jsonConvert.convert(json['greeting'], 'String');
  if (greeting !== undefined) info.greeting = greeting;
  const personalInfo = jsonConvert.convert(json['personal_info'], 'String');
  if (personalInfo !== undefined) info.personalInfo = personalInfo;
  const avatarUrl = jsonConvert.convert(json['avatarUrl'], 'String');
  if (avatarUrl !== undefined) info.avatarUrl = avatarUrl;
  const photos = jsonConvert.convertListNotNull(json['photos'], 'String');
  if (photos !== undefined) info.photos = photos;
  return info;
}

export function $CharacterInfoToJson(info: CharacterInfo): JsonObject {
  return {
    id: info.id,
    name: info.name,
    age: info.age,
    greeting: info.greeting,
    personal_info: info.personalInfo,
    avatarUrl: info.avatarUrl,
    photos: [...info.photos],
  };
}
