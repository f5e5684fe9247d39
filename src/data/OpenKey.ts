/*
 * Pairs an organisation name with a list of keys, both kept in private slots that are empty until
 * set. The getters go through `late`, while the generated functions convert the object from and to
 * JSON. Its text form is that same JSON, so it includes whatever the converter writes for the
 * keys.
 */
import { $OpenKeyFromJson, $OpenKeyToJson, type OpenKeyFields } from '../generated/json/OpenKey.g';
import type { JsonObject } from '../shared/json';
import { late } from '../generated/json/late';

/** An organisation with its keys; both fields must be set before use. */
export class OpenKey implements OpenKeyFields {
  private _org?: string;
  private _key?: string[];

  get org(): string {
    return late(this._org, 'OpenKey', 'org');
  }
  set org(value: string) {
    this._org = value;
  }
  get key(): string[] {
    return late(this._key, 'OpenKey', 'key');
  }
  set key(value: string[]) {
    this._key = value;
  }

  static fromJson(json: JsonObject): OpenKey {
    return $OpenKeyFromJson(json, new OpenKey());
  }

  toJson(): JsonObject {
    return $OpenKeyToJson(this);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
