import type { JsonObject } from '../shared/json';

/**
 * One entry of the `templateTabs` catalog, read member by member without the converter: a member of the wrong
 * JSON type fails the whole catalog instead of being dropped.
 */
export class TemplateTabs {
  constructor(
    readonly name?: string,
    readonly order?: number,
  ) {}

  static fromJson(json: JsonObject): TemplateTabs {
    const name = json['name'];
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError(`TemplateTabs.name must be text or null, not ${JSON.stringify(name)}`);
    }
    const order = json['order'];
    if (order !== undefined && order !== null && !Number.isInteger(order)) {
      throw new TypeError(`TemplateTabs.order must be a whole number or null, not ${JSON.stringify(order)}`);
    }
    return new TemplateTabs(name ?? undefined, (order as number | null | undefined) ?? undefined);
  }

  toJson(): JsonObject {
    return { name: this.name ?? null, order: this.order ?? null };
  }
}
