import { scalarConvert, type JsonObject } from '../../shared/json';

/** The members of `CharacterInfo` that its JSON form carries; the record fills them in place. */
export interface CharacterInfoFields {
  id: number;
  name: string;
  age: number;
  greeting: string;
  personalInfo: string;
  avatarUrl: string;
  photos: string[];
}

export function $CharacterInfoFromJson<T extends CharacterInfoFields>(json: JsonObject, info: T): T {
  const id = scalarConvert.convert(json['id'], 'int');
  if (id !== undefined) info.id = id;
  const name = scalarConvert.convert(json['name'], 'String');
  if (name !== undefined) info.name = name;
  const age = scalarConvert.convert(json['age'], 'int');
  if (age !== undefined) info.age = age;
  const greeting = scalarConvert.convert(json['greeting'], 'String');
  if (greeting !== undefined) info.greeting = greeting;
  const personalInfo = scalarConvert.convert(json['personal_info'], 'String');
  if (personalInfo !== undefined) info.personalInfo = personalInfo;
  const avatarUrl = scalarConvert.convert(json['avatarUrl'], 'String');
  if (avatarUrl !== undefined) info.avatarUrl = avatarUrl;
  const photos = scalarConvert.convertListNotNull(json['photos'], 'String');
  if (photos !== undefined) info.photos = photos;
  return info;
}

export function $CharacterInfoToJson(info: Readonly<CharacterInfoFields>): JsonObject {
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
