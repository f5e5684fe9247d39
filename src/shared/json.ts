// JSON helpers below the records: the value kinds every record field is read as, and the checks they share.
import { debugLog } from '../platform/log';

export type JsonObject = Record<string, unknown>;

export interface ScalarTypes {
  String: string;
  int: number;
  double: number;
  bool: boolean;
  DateTime: Date;
  Map: JsonObject;
}

const INTEGER = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
// A date, optionally with a time of day and a zone.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Turns one JSON value into a value of a named type, or into nothing. The names stand in for types, which
 * TypeScript does not keep at run time; the records' converter adds their names to these.
 */
export class JsonConverter<Types extends ScalarTypes = ScalarTypes> {
  /** The value as a `type`, or nothing when it is null, missing or cannot be converted. */
  convert<K extends keyof Types & string>(value: unknown, type: K): Types[K] | undefined {
    if (value === null || value === undefined) return undefined;
    try {
      return this.asT(value, type) as Types[K] | undefined;
    } catch (error) {
      logConversionError(type, error);
      return undefined;
    }
  }

  /**
   * Every element as a `type`, or nothing for null or missing. A value that is not an array, or an element that
   * cannot be converted, gives the empty list, so a field that receives it becomes empty.
   */
  convertListNotNull<K extends keyof Types & string>(value: unknown, type: K): Types[K][] | undefined {
    if (value === null || value === undefined) return undefined;
    try {
      if (!Array.isArray(value)) throw new TypeError(`${textForm(value)} is not a list`);
      return value.map((element: unknown, index) => {
        const converted = element === null || element === undefined ? undefined : this.asT(element, type);
        if (converted === undefined) throw new TypeError(`element ${index} gives no ${type}`);
        return converted as Types[K];
      });
    } catch (error) {
      logConversionError(type, error);
      return [];
    }
  }

  /** The conversion of a present value: nothing when it has no such value, an error when it cannot convert. */
  protected asT(value: unknown, type: string): unknown {
    if (isScalar(value, type)) return value;
    const text = textForm(value);
    switch (type) {
      case 'String':
        return text;
      case 'int':
        if (INTEGER.test(text)) return Number.parseInt(text, 10);
        // + 0 turns the -0 of a small negative number into 0.
        return REAL.test(text) ? Math.trunc(Number(text)) + 0 : undefined;
      case 'double':
        if (!REAL.test(text)) throw new TypeError(`Invalid double: ${text}`);
        return Number(text);
      case 'DateTime':
        return parseDateTime(text);
      case 'bool':
        return text === '0' || text === '1' ? text === '1' : text === 'true';
      case 'Map':
        throw new TypeError(`${text} is not a Map`);
      default:
        throw new Error(`${type} unimplemented`);
    }
  }
}

function isScalar(value: unknown, type: string): boolean {
  switch (type) {
    case 'String':
      return typeof value === 'string';
    case 'int':
      return Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
    case 'DateTime':
      return value instanceof Date;
    case 'Map':
      return isJsonObject(value);
    default:
      return false;
  }
}

/** The number written out, the text itself, "true" or "false"; objects and arrays as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value) ?? String(value);
}

function parseDateTime(text: string): Date {
  if (!ISO_8601.test(text)) throw new RangeError(`Invalid date format ${text}`);
  // A date alone is midnight local time, like a date and time without a zone.
  const normalised =
    text.length === 10 ? `${text}T00:00` : text.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const date = new Date(normalised);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date format ${text}`);
  return date;
}

function logConversionError(type: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  debugLog(`asT<${type}> ${String(error)} ${stack}`);
}

/** The converter of the record fields, which are all of the scalar kinds. */
export const scalarConvert = new JsonConverter();
