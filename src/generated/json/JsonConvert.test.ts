import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { convertFuncMap, jsonConvert, type TypeName } from './JsonConvert';
import { CharacterInfo } from '../../data/CharacterInfo';
import { GiftItemEntity } from '../../data/GiftItemEntity';
import { OpenKey } from '../../data/OpenKey';
import { SelfiesDataEntity } from '../../data/SelfiesDataEntity';
import { TemplateTabs } from '../../data/TemplateTabs';
import { setLogSink } from '../../platform/log';

let debugLines: string[];
let restoreLog: () => void;
beforeEach(() => {
  debugLines = [];
  restoreLog = setLogSink({ debug: (line) => debugLines.push(line), error: () => {} });
});
afterEach(() => restoreLog());

describe('convert', () => {
  it.each<{ value: unknown; type: TypeName; expected: unknown; logged?: boolean }>([
    { value: null, type: 'String', expected: undefined },
    { value: undefined, type: 'int', expected: undefined },
    { value: 12, type: 'String', expected: '12' },
    { value: 'abc', type: 'String', expected: 'abc' },
    { value: true, type: 'String', expected: 'true' },
    { value: '1', type: 'bool', expected: true },
    { value: 1, type: 'bool', expected: true },
    { value: '0', type: 'bool', expected: false },
    { value: 0, type: 'bool', expected: false },
    { value: 'yes', type: 'bool', expected: false },
    { value: 'TRUE', type: 'bool', expected: false },
    { value: 'true', type: 'bool', expected: true },
    { value: false, type: 'bool', expected: false },
    { value: 7, type: 'int', expected: 7 },
    { value: '42', type: 'int', expected: 42 },
    { value: '3.9', type: 'int', expected: 3 },
    { value: '-3.9', type: 'int', expected: -3 },
    { value: -0.5, type: 'int', expected: 0 },
    { value: 3.9, type: 'int', expected: 3 },
    { value: 'abc', type: 'int', expected: undefined },
    { value: '', type: 'int', expected: undefined },
    { value: '2.5', type: 'double', expected: 2.5 },
    { value: 4, type: 'double', expected: 4 },
    { value: 'abc', type: 'double', expected: undefined, logged: true },
    { value: '2024-03-05T10:20:30Z', type: 'DateTime', expected: new Date(Date.UTC(2024, 2, 5, 10, 20, 30)) },
    { value: '2024-03-05', type: 'DateTime', expected: new Date(2024, 2, 5) },
    { value: 'yesterday', type: 'DateTime', expected: undefined, logged: true },
    { value: { a: 1 }, type: 'Map', expected: { a: 1 } },
    { value: [1], type: 'Map', expected: undefined, logged: true },
    { value: 'x', type: 'Unknown' as TypeName, expected: undefined, logged: true },
  ])('$value as $type gives $expected', ({ value, type, expected, logged = false }) => {
    expect(jsonConvert.convert(value, type)).toEqual(expected);
    expect(debugLines.length > 0).toBe(logged);
  });

  it('writes one debug line with the type, the error and the stack', () => {
    jsonConvert.convert('x', 'Unknown' as TypeName);
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(
      /^asT<Unknown> Error: Unknown unimplemented Error: Unknown unimplemented\n\s+at /,
    );
  });

  it('builds registered records from a copy of the object, and nothing from a non-object', () => {
    const source = { id: 12, greeting: 'hi' };
    const entity = jsonConvert.convert(source, 'SelfiesDataEntity');
    expect(entity).toBeInstanceOf(SelfiesDataEntity);
    expect(entity?.toJson()).toEqual({ id: '12', parentId: null, src: null, greeting: 'hi' });
    expect(source).toEqual({ id: 12, greeting: 'hi' });
    expect(jsonConvert.convert(entity, 'SelfiesDataEntity')).toBe(entity);
    expect(jsonConvert.convert('text', 'GiftItemEntity')).toBeUndefined();
    expect(debugLines).toHaveLength(1);
  });

  it('registers exactly the four converted records', () => {
    expect(Object.keys(convertFuncMap).sort()).toEqual([
      'CharacterInfo',
      'GiftItemEntity',
      'OpenKey',
      'SelfiesDataEntity',
    ]);
  });
});

describe('convertListNotNull', () => {
  it.each<{ value: unknown; expected: unknown; logged: boolean }>([
    { value: null, expected: undefined, logged: false },
    { value: ['a', 2, true], expected: ['a', '2', 'true'], logged: false },
    { value: [], expected: [], logged: false },
    { value: 'a', expected: [], logged: true },
    { value: { 0: 'a' }, expected: [], logged: true },
    { value: ['a', null], expected: [], logged: true },
  ])('$value as a list of texts gives $expected', ({ value, expected, logged }) => {
    expect(jsonConvert.convertListNotNull(value, 'String')).toEqual(expected);
    expect(debugLines.length > 0).toBe(logged);
  });

  it('fails the whole list when one element gives nothing', () => {
    expect(jsonConvert.convertListNotNull(['1', 'abc'], 'int')).toEqual([]);
    expect(debugLines[0]).toMatch(/^asT<int> /);
  });
});

describe('the records', () => {
  it('reads a catalog entry field by field, leaving what cannot convert absent', () => {
    const entity = SelfiesDataEntity.fromJson({ id: 12, parentId: null, src: ['x'], extra: 'ignored' });
    expect(entity.id).toBe('12');
    expect(entity.parentId).toBeUndefined();
    expect(entity.src).toBe('["x"]');
    expect(entity.greeting).toBeUndefined();
    expect(String(entity)).toBe('{"id":"12","parentId":null,"src":"[\\"x\\"]","greeting":null}');
  });

  it('gives a character with photos that are not an array an empty list, and writes personal_info', () => {
    const info = CharacterInfo.fromJson({
      id: '7',
      name: 'Ada',
      age: 30.5,
      greeting: 'Hello',
      personal_info: 'Composer',
      avatarUrl: 'resources/avatars/default.webp',
      photos: 'one.webp',
    });
    expect(info.photos).toEqual([]);
    expect(info.toJson()).toEqual({
      id: 7,
      name: 'Ada',
      age: 30,
      greeting: 'Hello',
      personal_info: 'Composer',
      avatarUrl: 'resources/avatars/default.webp',
      photos: [],
    });
  });

  it('keeps fields without a starting value unreadable until they are set', () => {
    const info = CharacterInfo.fromJson({ name: 'Ada', photos: ['a.webp'] });
    expect(info.photos).toEqual(['a.webp']);
    expect(() => info.id).toThrow('CharacterInfo.id has not been set');
    expect(() => new OpenKey().key).toThrow('OpenKey.key has not been set');
    expect(OpenKey.fromJson({ org: 'acme', key: ['k1', 'k2'] }).toJson()).toEqual({
      org: 'acme',
      key: ['k1', 'k2'],
    });
  });

  it('converts a gift like a catalog entry', () => {
    expect(GiftItemEntity.fromJson({ name: 'Rose', price: '9.99', giftType: 'big' }).toJson()).toEqual({
      src: null,
      name: 'Rose',
      des: null,
      extra: null,
      price: 9,
      giftType: null,
    });
  });

  it.each<{ json: Record<string, unknown>; expected?: unknown; error?: string }>([
    { json: { name: 'Popular', order: 1 }, expected: { name: 'Popular', order: 1 } },
    { json: {}, expected: { name: null, order: null } },
    { json: { name: null, order: null }, expected: { name: null, order: null } },
    { json: { name: 'New', order: '1' }, error: 'TemplateTabs.order' },
    { json: { name: 'New', order: 1.5 }, error: 'TemplateTabs.order' },
    { json: { name: 3, order: 1 }, error: 'TemplateTabs.name' },
  ])('reads a template tab $json directly', ({ json, expected, error }) => {
    if (error) expect(() => TemplateTabs.fromJson(json)).toThrow(error);
    else expect(TemplateTabs.fromJson(json).toJson()).toEqual(expected);
  });
});
