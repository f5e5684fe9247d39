/*
 * Holds one character as a mutable record that is converted to and from JSON by generated
 * functions. Apart from the photo list, each value sits in a private optional slot; its setter
 * fills the slot and its getter passes it through `late` with the class and field names. Reading
 * from JSON starts with a blank instance that the converter receives, so the slots are unset until
 * something assigns them.
 */
import {
  $CharacterInfoFromJson,
  $CharacterInfoToJson,
  type CharacterInfoFields,
} from '../generated/json/CharacterInfo.g';
import type { JsonObject } from '../shared/json';
import { late } from '../generated/json/late';

/** A character of `CharacterMgr`'s list. Only `photos` has a starting value; the rest must be set before use. */
export class CharacterInfo implements CharacterInfoFields {
  private _id?: number;
  private _name?: string;
  private _age?: number;
  private _greeting?: string;
  private _personalInfo?: string;
  /** The path of the character's picture. */
  private _avatarUrl?: string;
  /**
   * Created anew for each instance, so adding a photo to one character leaves the others alone.
   */
  photos: string[] = [];

  get id(): number {
    return late(this._id, 'CharacterInfo', 'id');
  }
  set id(value: number) {
    this._id = value;
  }
  get name(): string {
    return late(this._name, 'CharacterInfo', 'name');
  }
  set name(value: string) {
    this._name = value;
  }
  get age(): number {
    return late(this._age, 'CharacterInfo', 'age');
  }
  set age(value: number) {
    this._age = value;
  }
  get greeting(): string {
    return late(this._greeting, 'CharacterInfo', 'greeting');
  }
  set greeting(value: string) {
    this._greeting = value;
  }
  get personalInfo(): string {
    return late(this._personalInfo, 'CharacterInfo', 'personalInfo');
  }
  set personalInfo(value: string) {
    this._personalInfo = value;
  }
  get avatarUrl(): string {
    return late(this._avatarUrl, 'CharacterInfo', 'avatarUrl');
  }
  set avatarUrl(value: string) {
    this._avatarUrl = value;
  }

  static fromJson(json: JsonObject): CharacterInfo {
    return $CharacterInfoFromJson(json, new CharacterInfo());
  }

  toJson(): JsonObject {
    return $CharacterInfoToJson(this);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
